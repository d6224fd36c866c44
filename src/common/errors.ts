// The text of a failure for a log line or a message, and the short code of a failed request.
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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
