/** Trims surrounding white space and removes every trailing "/". */
export function normalizeServerUrl(url: string | null | undefined): string {
  return (url ?? '').trim().replace(/\/+$/, '');
}

function buildSetting(): string {
  // import.meta.env exists only under Vite; Node tests pass URLs explicitly.
  try {
    const env = (import.meta as { env?: Record<string, unknown> }).env;
    const value = env?.VITE_DEFAULT_SERVER_URL;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** The build's default server URL, else the origin that served the page, else "". */
export function defaultServerUrl(): string {
  const configured = normalizeServerUrl(buildSetting());
  if (configured) return configured;
  const origin = typeof location !== 'undefined' ? location.origin : '';
  return origin && origin !== 'null' ? normalizeServerUrl(origin) : '';
}
