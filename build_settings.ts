/** Build settings of the app, checked when it is built or served. */

export const defaultBaseUrls = {
  production: 'http://localhost:8787/api/mobile/v1',
  test: 'http://localhost:8788/api/mobile/v1',
};

/** Exactly "localhost", an IPv4 literal in 127.0.0.0/8 or "[::1]", as the URL parser writes the host. */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return parts !== null && parts[1] === '127' && parts.slice(2).every((p) => Number(p) <= 255);
}

/** Returns an error sentence, or null when the URL is acceptable for the given setting. */
export function baseUrlProblem(name: string, value: string, requireHttps: boolean): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not a URL: "${value}"`;
  }
  // The address ends up in the app for anyone to read: it must never carry a secret.
  if (url.username !== '' || url.password !== '' || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(value)) {
    return `${name} must not hold a user name or password: "${url.protocol}//${url.host}${url.pathname}"`;
  }
  if (!value.endsWith('/api/mobile/v1')) return `${name} must end in "/api/mobile/v1": "${value}"`;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `${name} must be http(s): "${value}"`;
  const loopback = isLoopbackHost(url.hostname);
  if (requireHttps && url.protocol !== 'https:' && !loopback) {
    return `${name} must use https (plain http is accepted only for a loopback address): "${value}"`;
  }
  return null;
}

export function resolveBaseUrls(env: Record<string, string | undefined>): {
  production: string;
  test: string;
} {
  const production = env['VITE_PRODUCTION_BASE_URL'] || defaultBaseUrls.production;
  const test = env['VITE_TEST_BASE_URL'] || defaultBaseUrls.test;
  const problems = [
    baseUrlProblem('VITE_PRODUCTION_BASE_URL', production, true),
    baseUrlProblem('VITE_TEST_BASE_URL', test, false),
  ].filter((p): p is string => p !== null);
  if (problems.length > 0) throw new Error(`Invalid build settings:\n  ${problems.join('\n  ')}`);
  return { production, test };
}
