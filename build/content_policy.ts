import type { Plugin } from 'vite';

/**
 * The app's Content-Security-Policy: scripts, workers and wasm from the app itself
 * (the recogniser starts its worker from a blob: URL), connections to the app and
 * the two back office origins, images from the app, blob:, data: and the back offices.
 * Ionic's components set inline styles, so styles allow them.
 */
export function contentSecurityPolicy(baseUrls: readonly string[]): string {
  const origins = [...new Set(baseUrls.map((u) => new URL(u).origin))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self' ${origins} blob: data:`,
    `img-src 'self' blob: data: ${origins}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Puts the policy first in the built page's head, ahead of every script (the development server's inline scripts need none). */
export function contentPolicy(baseUrls: readonly string[]): Plugin {
  return {
    name: 'quelmar-content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(baseUrls) },
        injectTo: 'head-prepend',
      },
    ],
  };
}
