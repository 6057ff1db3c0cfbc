/*
 * Builds one policy from two base URLs and compares whole directive values, so the order of
 * sources counts as well as their presence.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content_policy.ts';

describe('the Content-Security-Policy', () => {
  const policy = contentSecurityPolicy([
    'https://bo.example.com/api/mobile/v1',
    'https://test.bo.example.com:8443/api/mobile/v1',
  ]);
  // The space after the name stops a match on a longer name, and an absent directive gives
  // undefined.
  const directive = (name: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.slice(name.length + 1);

  it.each([
    ['default-src', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['worker-src', "'self' blob:"],
    ['connect-src', "'self' https://bo.example.com https://test.bo.example.com:8443 blob: data:"],
    ['img-src', "'self' blob: data: https://bo.example.com https://test.bo.example.com:8443"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
  ])('%s is %s', (name, value) => {
    expect(directive(name)).toBe(value);
  });

  it('never allows inline or evaluated scripts', () => {
    // The quotes around unsafe-eval matter: without them the pattern would also match the allowed
    // 'wasm-unsafe-eval'.
    expect(directive('script-src')).not.toMatch(/unsafe-inline|'unsafe-eval'/);
  });

  it('names a shared origin once', () => {
    const one = contentSecurityPolicy(['http://localhost:8787/api/mobile/v1', 'http://localhost:8787/x']);
    expect(one).toContain("connect-src 'self' http://localhost:8787 blob: data:");
  });
});
