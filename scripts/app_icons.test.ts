import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { plateMarkup, plateOn, renderPng, webIconPng, webIcons } from './app_icons.ts';

const root = join(import.meta.dirname, '..');
const res = join(root, 'android/app/src/main/res');
const svg = readFileSync(join(root, 'public/icon.svg'), 'utf8');

/** The RGBA pixel at a fraction of the image's width and height. */
async function pixel(file: string, fx: number, fy: number): Promise<number[]> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const x = Math.min(info.width - 1, Math.floor(info.width * fx));
  const y = Math.min(info.height - 1, Math.floor(info.height * fy));
  const i = (y * info.width + x) * 4;
  return [...data.subarray(i, i + 4)];
}

const green = [0x0e, 0x5a, 0x3c, 255];
const amber = [0xf2, 0xb7, 0x05, 255];
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 6);

describe('the app icons, made from icon.svg', () => {
  it('takes the plate without the rounded square behind it', () => {
    expect(plateMarkup(svg)).not.toContain('rx="20"');
    expect(plateMarkup(svg)).toContain('KQ');
    expect(plateOn(svg, 72, 54, null)).toMatch(/^<svg [^>]*viewBox="0 0 72 72"><g transform=/);
  });

  it('draws its letters as outlines, so the same images come out whatever fonts a machine has', async () => {
    expect(svg).not.toMatch(/<text\b|<tspan\b|font-family|font-size/);
    // Rendered again in a process that sees no font at all.
    const dir = mkdtempSync(join(tmpdir(), 'quelmar-no-fonts-'));
    try {
      const config = join(dir, 'fonts.conf');
      writeFileSync(
        config,
        `<?xml version="1.0"?><fontconfig><dir>${dir}/none</dir><cachedir>${dir}/cache</cachedir></fontconfig>`,
      );
      const script =
        "import sharp from 'sharp'; import { readFileSync } from 'node:fs';" +
        "const svg = readFileSync('public/icon.svg');" +
        'const png = await sharp(svg, { density: 384 }).resize(512, 512).png({ compressionLevel: 9 }).toBuffer();' +
        "process.stdout.write(png.toString('base64'));";
      const withoutFonts = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
        cwd: root,
        env: { ...process.env, FONTCONFIG_FILE: config },
        maxBuffer: 16 * 1024 * 1024,
      }).toString();
      expect(Buffer.from(withoutFonts, 'base64').equals(await renderPng(svg, 512))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(Object.keys(webIcons) as (keyof typeof webIcons)[])(
    'web %s in git is what `npm run icons` writes, byte for byte',
    async (name) => {
      const committed = readFileSync(join(root, 'public', name));
      expect((await webIconPng(svg, name)).equals(committed)).toBe(true);
    },
  );

  it.each(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])(
    'Android %s: the adaptive layers are the green background and the plate, the legacy icon the plate on green',
    async (density) => {
      const dir = join(res, `mipmap-${density}`);
      expect(near(await pixel(join(dir, 'ic_launcher_background.png'), 0.5, 0.5), green)).toBe(true);
      const foreground = join(dir, 'ic_launcher_foreground.png');
      expect(await pixel(foreground, 0.02, 0.02)).toEqual([0, 0, 0, 0]);
      // The plate's amber, left of the letters.
      expect(near(await pixel(foreground, 0.2, 0.5), amber)).toBe(true);
      expect(near(await pixel(join(dir, 'ic_launcher.png'), 0.5, 0.3), green)).toBe(true);
      expect(near(await pixel(join(dir, 'ic_launcher_round.png'), 0.5, 0.2), green)).toBe(true);
    },
  );

  it('points the adaptive icon at the generated layers', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const xml = readFileSync(join(res, `mipmap-anydpi-v26/${name}.xml`), 'utf8');
      expect(xml).toContain('@mipmap/ic_launcher_background');
      expect(xml).toContain('@mipmap/ic_launcher_foreground');
    }
  });

  it.each(['drawable', 'drawable-port-xxhdpi', 'drawable-land-xxhdpi', 'drawable-night'])(
    '%s: the launch screen is green with the plate in its middle',
    async (folder) => {
      const splash = join(res, folder, 'splash.png');
      expect(near(await pixel(splash, 0.05, 0.05), green)).toBe(true);
      expect(near(await pixel(splash, 0.5, 0.5), green)).toBe(false);
    },
  );

  it.each(Object.entries(webIcons))('web %s is %o', async (name, { size, kind }) => {
    const file = join(root, 'public', name);
    const meta = await sharp(file).metadata();
    expect([meta.width, meta.height]).toEqual([size, size]);
    const corner = await pixel(file, 0, 0);
    // A maskable or apple-touch icon is full-bleed and opaque; the plain one keeps the rounded corners.
    if (kind === 'any') expect(corner[3]).toBe(0);
    else expect(near(corner, green)).toBe(true);
  });
});
