import { FormatException } from './errors';

/** A JSON object as the server sent it: a map of string to value. */
export type JsonMap = Record<string, unknown>;

/** Whether a decoded JSON value is an object (not null, not an array). */
export function isJsonObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value when it is a JSON object; otherwise none. */
export function jsonObject(value: unknown): JsonMap | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** The value when it is an array whose every element is a JSON object; otherwise none. */
export function jsonObjectList(value: unknown): JsonMap[] | undefined {
  if (!Array.isArray(value)) return undefined;
  for (const e of value) if (!isJsonObject(e)) return undefined;
  return value as JsonMap[];
}

/**
 * A member's text form: absent and null give none, a string itself, numbers and booleans their text,
 * objects and arrays their JSON text.
 */
export function memberText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The JSON text parsed, or none when it is not JSON. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The JSON text parsed when it is an object; none when it is not JSON or not an object. */
export function parseJsonObject(text: string): JsonMap | undefined {
  return jsonObject(tryParseJson(text));
}

/**
 * Checks `text` is JSON and, when `object` is set, that it is an object; gives its top-level members in
 * their written order (a repeated key keeps its first place and its last value), each as key, the value's
 * JSON text and the value. The error names what was wrong, never the content.
 */
export function jsonMembers(text: string, what: string, object: boolean): [string, string, unknown][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FormatException(`The ${what} is not valid JSON.`);
  }
  if (!object) return [];
  if (!isJsonObject(parsed)) throw new FormatException(`The ${what} is not a JSON object.`);
  const members = new Map<string, [string, unknown]>();
  let i = skipSpace(text, text.indexOf('{') + 1);
  while (text[i] !== '}') {
    const keyEnd = endOfValue(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const start = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const end = endOfValue(text, start);
    const raw = text.slice(start, end);
    members.set(key, [raw, JSON.parse(raw)]);
    i = skipSpace(text, end);
    if (text[i] === ',') i = skipSpace(text, i + 1);
  }
  return [...members].map(([key, [raw, value]]) => [key, raw, value]);
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  return i;
}

/** The index just past the JSON value starting at `i` (the text is known to be valid JSON). */
function endOfValue(text: string, i: number): number {
  const c = text[i];
  if (c === '"') {
    for (let j = i + 1; j < text.length; j++) {
      if (text[j] === '\\') j++;
      else if (text[j] === '"') return j + 1;
    }
    return text.length;
  }
  if (c === '{' || c === '[') {
    let depth = 0;
    for (let j = i; j < text.length; j++) {
      const d = text[j];
      if (d === '"') j = endOfValue(text, j) - 1;
      else if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
    }
    return text.length;
  }
  let j = i;
  while (j < text.length && !',}] \t\n\r'.includes(text[j])) j++;
  return j;
}
