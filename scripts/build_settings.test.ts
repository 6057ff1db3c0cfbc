import { describe, expect, it } from 'vitest';
import { baseUrlProblem, resolveBaseUrls } from '../build_settings.ts';

describe('build settings', () => {
  it.each([
    ['https://bo.example.com/api/mobile/v1', true, null],
    ['http://localhost:8787/api/mobile/v1', true, null],
    ['http://127.0.0.1:8787/api/mobile/v1', true, null],
    ['http://[::1]:8787/api/mobile/v1', true, null],
    ['http://bo.example.com/api/mobile/v1', true, /must use https/],
    ['http://bo.example.com/api/mobile/v1', false, null],
    ['https://bo.example.com/api/v2', true, /must end in/],
    ['not a url', true, /not a URL/],
    ['http://127.255.0.9/api/mobile/v1', true, null],
    ['http://127.1:8787/api/mobile/v1', true, null],
    ['http://127.evil.example/api/mobile/v1', true, /must use https/],
    ['http://127.0.0.1.evil.example/api/mobile/v1', true, /must use https/],
    ['http://localhost.evil.example/api/mobile/v1', true, /must use https/],
    ['http://evil-localhost/api/mobile/v1', true, /must use https/],
    ['http://128.0.0.1/api/mobile/v1', true, /must use https/],
    ['http://[::2]/api/mobile/v1', true, /must use https/],
    ['http://[::ffff:127.0.0.1]/api/mobile/v1', true, /must use https/],
    ['http://0.0.0.0/api/mobile/v1', true, /must use https/],
    ['https://agent:s3cret@bo.example.com/api/mobile/v1', true, /must not hold a user name or password/],
    ['https://agent@bo.example.com/api/mobile/v1', false, /must not hold a user name or password/],
    ['http://:@localhost/api/mobile/v1', true, /must not hold a user name or password/],
    ['http://u:p@localhost/api/mobile/v1', false, /must not hold a user name or password/],
  ])('%s (https required: %s)', (url, https, problem) => {
    const result = baseUrlProblem('VITE_PRODUCTION_BASE_URL', url, https);
    if (problem === null) expect(result).toBeNull();
    else expect(result).toMatch(problem);
  });

  it('defaults to the two local instances and stops the build on a bad production URL', () => {
    expect(resolveBaseUrls({})).toEqual({
      production: 'http://localhost:8787/api/mobile/v1',
      test: 'http://localhost:8788/api/mobile/v1',
    });
    expect(() =>
      resolveBaseUrls({ VITE_PRODUCTION_BASE_URL: 'http://bo.example.com/api/mobile/v1' }),
    ).toThrow(/VITE_PRODUCTION_BASE_URL must use https/);
    expect(() =>
      resolveBaseUrls({ VITE_TEST_BASE_URL: 'https://u:pw@bo.example.com/api/mobile/v1' }),
    ).toThrow(
      /VITE_TEST_BASE_URL must not hold a user name or password: "https:\/\/bo.example.com\/api\/mobile\/v1"/,
    );
  });
});
