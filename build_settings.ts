/** Build settings of the app, checked when it is built or served. */

export const defaultBaseUrls = {
  production: 'http://localhost:8787/api/mobile/v1',
  test: 'http://localhost:8788/api/mobile/v1',
};

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Returns an error sentence, or null when the URL is acceptable for the given setting. */
export function baseUrlProblem(name: string, value: string, requireHttps: boolean): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not a URL: "${value}"`;
  }
  if (!value.endsWith('/api/mobile/v1')) return `${name} must end in "/api/mobile/v1": "${value}"`;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `${name} must be http(s): "${value}"`;
  const loopback = loopbackHosts.has(url.hostname) || url.hostname.startsWith('127.');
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
