/**
 * The camera server answers a refused write with status 200 and a `message` of "Error…" (a failed
 * validation, or nothing it could save); only "Saved" means the write took. Treat the former as
 * the failure it is, so callers do not report it as a success.
 */
export function assertSaved(body: unknown): void {
  const message =
    typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message.startsWith('Error')) {
    throw new Error(`The server refused the change: ${message.trim()}`);
  }
}
