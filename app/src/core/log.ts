/**
 * One line of debug output. Callers pass fixed prefixes and error texts only: never a bearer token,
 * a password, an Authorization header, a URL with credentials, or a stored row.
 */
const secretPatterns: RegExp[] = [
  /(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
  /((?:api_token|auth_token|token|password)["'=:\s]+)[^\s"',&}]+/gi,
];

export function redact(line: string): string {
  let out = line;
  for (const pattern of secretPatterns) out = out.replace(pattern, '$1[redacted]');
  return out;
}

export function debugLog(line: string): void {
  console.log(redact(line));
}
