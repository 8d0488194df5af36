/** Error kinds of the app, each with the text form screens show. */

import { HttpFailure } from '../platform/http';

export class StateError extends Error {
  override name = 'StateError';
}

export class AppException extends Error {
  override name = 'AppException';
}

export class FormatException extends Error {
  override name = 'FormatException';
}

export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** The text form of any caught error, prefix included. */
export function errorText(e: unknown): string {
  if (e instanceof StateError) return `Bad state: ${e.message}`;
  if (e instanceof AppException) return `Exception: ${e.message}`;
  if (e instanceof FormatException) return `FormatException: ${e.message}`;
  if (e instanceof ArgumentError) return `Invalid argument(s): ${e.message}`;
  // The HTTP client's failures are plain sentences of their own.
  if (e instanceof HttpFailure) return e.message;
  if (e instanceof Error) {
    // Other platform failures (location time-outs, parser) keep their own description.
    if (!e.name || e.name === 'Error') return e.message || 'Error';
    return e.message ? `${e.name}: ${e.message}` : e.name;
  }
  if (typeof e === 'string') return e;
  try {
    return String(e);
  } catch {
    return 'Unknown error';
  }
}
