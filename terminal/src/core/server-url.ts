/** Trims surrounding white space and removes every trailing "/". */
export function normalizeServerUrl(url: string | null | undefined): string {
  return (url ?? '').trim().replace(/\/+$/, '');
}

function buildSetting(): string {
  // Vite replaces import.meta.env at build time; plain Node has none (tests pass URLs explicitly).
  try {
    const value: unknown = import.meta.env?.VITE_DEFAULT_SERVER_URL;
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
