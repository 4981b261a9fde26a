import { useEffect, useState } from 'react';
import type { AdminApi } from '../api/http';

/** A picture of the admin API (it needs the token header, so it is fetched and shown from a blob). */
export function AuthImage({ api, url, alt, className }: { api: AdminApi; url: string; alt: string; className?: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    api
      .blob(url)
      .then((blob) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setSrc(objectUrl);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [api, url]);
  return src ? <img src={src} alt={alt} className={className} /> : <span className={`${className ?? ''} none`} aria-label={alt} />;
}
