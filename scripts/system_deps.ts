/**
 * System tools the tests need beside the npm packages: Chromium for browser
 * tests, ffmpeg for the fake camera, ImageMagick and the OCR-B font for test
 * images. Installed from Debian's packages when missing and we are root with
 * apt; otherwise a clear message says what to install.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * `present` is a function, not a stored answer, so the same entry can be asked again after an
 * install.
 */
type Need = { what: string; pkg: string; present: () => boolean };

/**
 * `command -v` is a shell builtin, hence the `sh`. The name goes into the shell text unquoted, so
 * pass plain command names.
 */
const onPath = (cmd: string) =>
  spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

/**
 * A set CHROMIUM_PATH decides alone: if nothing exists there the result is null, without a look at
 * PATH.
 */
export function chromiumExecutable(): string | null {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0) return found.stdout.trim();
  }
  return null;
}

const needs: Need[] = [
  { what: 'Chromium', pkg: 'chromium', present: () => chromiumExecutable() !== null },
  { what: 'ffmpeg', pkg: 'ffmpeg', present: () => onPath('ffmpeg') },
  {
    what: 'ImageMagick',
    pkg: 'imagemagick',
    // Another program may be called `convert`, so its version text is checked too. The PATH test
    // comes first because stdout is null when the command cannot be started.
    present: () =>
      onPath('convert') &&
      spawnSync('convert', ['-version'], { encoding: 'utf8' }).stdout.includes('ImageMagick'),
  },
  {
    what: 'the OCR-B font',
    pkg: 'fonts-ocr-b',
    present: () => existsSync('/usr/share/fonts/truetype/ocr-b') || fcHas('OCR'),
  },
  { what: 'the DejaVu fonts', pkg: 'fonts-dejavu-core', present: () => fcHas('DejaVu Sans Mono') },
];

/**
 * Searches the whole font listing for the text, case-sensitively. The status test must come first:
 * without fc-list, stdout is null.
 */
function fcHas(family: string): boolean {
  const r = spawnSync('fc-list', [], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes(family);
}

export function ensureSystemDeps(): void {
  const missing = needs.filter((n) => !n.present());
  if (missing.length === 0) return;
  const pkgs = missing.map((n) => n.pkg);
  // `getuid` does not exist on Windows, where this gives false and leads to the message instead of
  // an install.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    throw new Error(
      `Missing ${missing.map((n) => n.what).join(', ')}. Install them (Debian: apt-get install ${pkgs.join(' ')}),` +
        ' or set CHROMIUM_PATH to a Chromium executable.',
    );
  }
  console.log(`Installing ${pkgs.join(', ')} from Debian's packages…`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // Asks only the needs that failed before, since apt can succeed without satisfying a check.
  const still = missing.filter((n) => !n.present());
  if (still.length > 0)
    throw new Error(`Still missing after install: ${still.map((n) => n.what).join(', ')}`);
}
