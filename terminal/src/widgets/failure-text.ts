/**
 * Text form of a failure for an error box: the error's message, followed by the server's own words when a refused
 * request carried them ({"message": ...} or {"error": ...}) and the message does not already hold them.
 */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const text = error.message || error.name;
  const data = (error as { response?: { data?: unknown } }).response?.data;
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) {
    const record = data as Record<string, unknown>;
    const said = typeof record.message === 'string' ? record.message : typeof record.error === 'string' ? record.error : '';
    if (said.trim() !== '' && !text.includes(said)) return `${text}: ${said}`;
  }
  return text;
}
