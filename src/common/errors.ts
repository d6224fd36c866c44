// The text of a failure for a log line or a message, and the short code of a failed request. Log lines
// carry either under the one field `err`.

/**
 * An Error's message, else the value's text ("unknown" for no value). `full` gives its class name, its
 * message and its cause's message; `stack` its stack.
 */
export function errorMessage(err: unknown, form: 'message' | 'full' | 'stack' = 'message'): string {
  if (err instanceof Error) {
    if (form === 'stack' && err.stack) return err.stack;
    if (form === 'full') return `${err.name}: ${err.message}${err.cause instanceof Error ? ` (${err.cause.message})` : ''}`;
    return err.message || String(err);
  }
  if (err === undefined || err === null) return 'unknown';
  return String(err) || 'unknown';
}

/**
 * What a failed request is logged by: the system's or the HTTP client's error code, else the error's
 * class name. Never its message: a refused header is quoted whole in it, cookies and all.
 */
export function requestFailureCode(err: unknown): string {
  const codeOf = (value: unknown): string | undefined => {
    const code = typeof value === 'object' && value !== null ? (value as { code?: unknown }).code : undefined;
    return typeof code === 'string' && /^[A-Za-z0-9_]{1,64}$/.test(code) ? code : undefined;
  };
  if (!(err instanceof Error)) return 'unknown';
  return codeOf(err.cause) ?? codeOf(err) ?? (err.cause instanceof Error ? err.cause.name : err.name);
}
