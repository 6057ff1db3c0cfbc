/**
 * `npm run icons`: the app's icons and launch screens, all from its one SVG
 * (public/icon.svg), so the launcher, the splash and the installed web app
 * show the same plate.
 *
 * - Android: the adaptive icon (plate on a transparent foreground within the
 *   safe zone, brand-green background), the legacy and round icons, and the
 *   launch screens, written into android/ by @capacitor/assets from the source
 *   images made here.
 * - Web: 192 and 512 px icons, a maskable 512 px icon (full-bleed green, plate
 *   within the inner circle) and a 180 px apple-touch icon, into public/.
 *
 * The source images are made in a scratch folder of the project (the
 * generator takes its folder relative to the project); only the generated
 * images are kept, in git.
 *
 * The SVG draws its letters as outlines, not as text: no font of the machine
 * takes part, so every machine writes the same bytes.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export const BRAND_GREEN = '#0E5A3C';
const root = join(import.meta.dirname, '..');

/** The web icons this script writes into public/, by file name. */
export const webIcons = {
  'icon-192.png': { size: 192, kind: 'any' },
  'icon-512.png': { size: 512, kind: 'any' },
  'icon-maskable-512.png': { size: 512, kind: 'maskable' },
  'apple-touch-icon.png': { size: 180, kind: 'full-bleed' },
} as const;

/** The plate of the app's SVG (everything drawn above its rounded green square), as SVG markup. */
export function plateMarkup(svg: string): string {
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (!inner) throw new Error('icon.svg has no content');
  // The first element is the rounded green square behind the plate.
  const square = /^\s*<rect\b[^>]*\/>/.exec(inner);
  if (!square) throw new Error('icon.svg does not start with its background square');
  return inner.slice(square[0].length);
}

/**
 * A square SVG of `size` units holding the plate (drawn in the source's 96-unit
 * box, 68 units wide) scaled to `plateWidth` units and centred, on `background`
 * (a colour, or none).
 */
export function plateOn(svg: string, size: number, plateWidth: number, background: string | null): string {
  const scale = plateWidth / 68;
  const fill = background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}">${fill}` +
    `<g transform="translate(${size / 2} ${size / 2}) scale(${scale}) translate(-48 -48)">${plateMarkup(svg)}</g></svg>`
  );
}

/** `svg` as a PNG of `size` pixels square. */
export async function renderPng(svg: string, size: number): Promise<Buffer> {
  // Rendered at the target size from the vector, not scaled up from its 96-unit box.
  const box = Number(/viewBox="0 0 ([\d.]+)/.exec(svg)?.[1] ?? 96);
  return sharp(Buffer.from(svg), { density: (72 * size) / box })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function png(svg: string, size: number, file: string): Promise<void> {
  writeFileSync(file, await renderPng(svg, size));
}

/** The web icon `name` (one of `webIcons`) as this script writes it into public/. */
export function webIconPng(svg: string, name: keyof typeof webIcons): Promise<Buffer> {
  const { size, kind } = webIcons[name];
  const source =
    kind === 'any'
      ? svg
      : // The maskable safe zone is the inner circle of 80 %; an apple-touch icon is shown square and opaque.
        plateOn(svg, 96, kind === 'maskable' ? 60 : 72, BRAND_GREEN);
  return renderPng(source, size);
}

async function main(): Promise<void> {
  const svg = readFileSync(join(root, 'public/icon.svg'), 'utf8');
  const sources = '.cache/icon-sources';
  const work = join(root, sources);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    // Adaptive icon: the generator insets both layers to the 72 dp the launcher shows of its 108 dp,
    // so these images stand for those 72 dp; every mask keeps the inner 66 dp circle, and the plate's
    // diagonal (1.13 × its width) stays inside it.
    await png(plateOn(svg, 72, 54, null), 1024, join(work, 'icon-foreground.png'));
    await sharp({ create: { width: 1024, height: 1024, channels: 4, background: BRAND_GREEN } })
      .png()
      .toFile(join(work, 'icon-background.png'));
    // Legacy launchers (Android 7) show the icon as drawn: the rounded square of the SVG.
    await png(svg, 1024, join(work, 'icon-only.png'));
    // Launch screens are cut from the middle of a large square: the plate stays small and centred.
    const splash = plateOn(svg, 2732, 760, BRAND_GREEN);
    await png(splash, 2732, join(work, 'splash.png'));
    await png(splash, 2732, join(work, 'splash-dark.png'));

    const generated = spawnSync(
      'npx',
      ['capacitor-assets', 'generate', '--android', '--assetPath', sources, '--androidProject', 'android'],
      { cwd: root, stdio: 'inherit' },
    );
    if (generated.status !== 0) throw new Error('@capacitor/assets failed');

    for (const name of Object.keys(webIcons) as (keyof typeof webIcons)[]) {
      writeFileSync(join(root, 'public', name), await webIconPng(svg, name));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
