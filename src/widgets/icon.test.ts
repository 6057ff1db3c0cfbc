import { calendar, callOutline } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { iconSvg } from './icon.tsx';

describe('iconSvg', () => {
  it("gives the set's own SVG markup", () => {
    for (const icon of [calendar, callOutline]) {
      expect(iconSvg(icon)).toMatch(/^<svg [^>]*viewBox='0 0 512 512'.*<\/svg>$/s);
    }
  });

  it.each([
    ['a web address', 'https://example.test/icon.svg'],
    ['another data URL', 'data:text/html;utf8,<svg onload=alert(1)>'],
    ['markup that is not an SVG', 'data:image/svg+xml;utf8,<img src=x>'],
  ])('refuses %s', (_, icon) => {
    expect(() => iconSvg(icon)).toThrow('Not an icon of the set');
  });
});
