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
  });
});
