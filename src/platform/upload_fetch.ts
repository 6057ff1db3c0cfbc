/**
 * A fetch for request bodies whose sending the caller follows: the bytes sent so far, as the
 * browser reports them. fetch reports none, so this goes through XMLHttpRequest, which the
 * browser and the Android shell's web view both have.
 */
export type UploadFetch = (
  url: string,
  init: RequestInit,
  onProgress: (sent: number, total: number) => void,
) => Promise<Response>;

/** Null where the platform has no XMLHttpRequest (Node): the plain fetch is used and no bytes are told. */
export function xhrUploadFetch(): UploadFetch | null {
  if (typeof XMLHttpRequest === 'undefined') return null;
  return (url, init, onProgress) =>
    new Promise<Response>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(init.method ?? 'GET', url);
      for (const [name, value] of new Headers(init.headers).entries()) xhr.setRequestHeader(name, value);
      xhr.responseType = 'text';
      const signal = init.signal;
      const abort = () => xhr.abort();
      const fail = () => {
        signal?.removeEventListener('abort', abort);
        reject(new TypeError('Network request failed'));
      };
      xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0);
      xhr.onerror = fail;
      xhr.onabort = fail;
      xhr.ontimeout = fail;
      xhr.onload = () => {
        signal?.removeEventListener('abort', abort);
        // XMLHttpRequest follows redirects itself: an answer from elsewhere is no answer (a captive portal).
        if (xhr.responseURL !== '' && xhr.responseURL !== new URL(url).href) {
          resolve(Response.error());
          return;
        }
        const headers = new Headers();
        for (const line of xhr
          .getAllResponseHeaders()
          .trim()
          .split(/[\r\n]+/)) {
          const colon = line.indexOf(':');
          if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
        }
        // Status 0 is a failure that reached no server; Response cannot carry it.
        if (xhr.status < 200 || xhr.status > 599) {
          resolve(Response.error());
          return;
        }
        const noBody = xhr.status === 204 || xhr.status === 205 || xhr.status === 304;
        resolve(new Response(noBody ? null : xhr.responseText, { status: xhr.status, headers }));
      };
      if (signal?.aborted) {
        fail();
        return;
      }
      signal?.addEventListener('abort', abort);
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}
