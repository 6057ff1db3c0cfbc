import { useEffect, useState } from 'react';
import { tr } from '../l10n.ts';
import { useServices } from '../services_context.ts';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

function typeOf(path: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/**
 * A photo from the app's own storage. In the browser the file is read into an
 * object URL that is revoked when the image goes or its path changes; the
 * Android WebView loads the file directly.
 */
export function LocalImage({
  path,
  className,
  alt = '',
}: {
  path: string;
  className?: string;
  alt?: string;
}) {
  const { platform } = useServices();
  const [url, setUrl] = useState<string | null>(null);
  // The path whose file could not be decoded (or read): a message instead of a broken-image icon.
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (platform.localFileUrl) {
      setUrl(platform.localFileUrl(path));
      return undefined;
    }
    let live = true;
    let objectUrl: string | null = null;
    setUrl(null);
    platform.files.readBytes(path).then(
      (bytes) => {
        if (!live) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: typeOf(path) }));
        setUrl(objectUrl);
      },
      () => live && setFailed(path), // the queue reports missing files itself
    );
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [platform, path]);

  if (failed === path)
    return <span className={`${className ?? ''} q-image-unreadable`}>{tr('تعذّرت قراءة الصورة.')}</span>;
  if (url === null) return <span className={className} />;
  return <img className={className} src={url} alt={alt} onError={() => setFailed(path)} />;
}
