// Origins the operator console may be opened from; operator sockets from anywhere else are refused.

/** The origin of a URL text ("http://host:port"), or null when it is not an http(s) URL. */
export function originOf(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The configured origins, or else the server's public address, its listening address and, on a loopback or
 * wildcard address, the loopback names with the same port.
 */
export function consoleOrigins(configured: readonly string[] | undefined, publicUrl: string, listeningUrl: string, port: number, host: string): Set<string> {
  const origins = new Set<string>();
  if (configured && configured.length > 0) {
    for (const text of configured) {
      const origin = originOf(text);
      if (origin) origins.add(origin);
    }
    return origins;
  }
  for (const text of [publicUrl, listeningUrl]) {
    const origin = originOf(text);
    if (origin) origins.add(origin);
  }
  if (['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::'].includes(host)) {
    for (const name of LOOPBACK) origins.add(`http://${name}:${port}`);
  }
  return origins;
}
