/*
 * Checks that titles mixing Arabic or French words with plates, contract numbers and dates are
 * painted in the right order, by measuring where each part lands on screen. inLanguage builds a
 * text with the app's own functions, leftEdges measures its parts and visualOrder sorts them from
 * left to right. The first test puts a table of texts into a bare paragraph; the second writes
 * three titles into the app's stored queue and measures them on the real profile page. The string
 * alone would not show a fault, since bidirectional layout changes the painted order and not the
 * characters.
 */
import type { Locator, Page } from '@playwright/test';
import { setCurrentLanguage, type LanguageCode } from '../src/l10n.ts';
import { inspectionTitle } from '../src/screens/inspection_rules.ts';
import { checkTitle, lastCheckSubtitle, maintenanceTitle } from '../src/screens/vehicle_rules.ts';
import { returnOdometerError } from '../src/rules/readings.ts';
import { agent, expect, signIn, test } from './fixtures/app.ts';
import { e2eBaseUrls } from './fixtures/ports.ts';

const contract = { id: 141, contract_number: 'CT-2027-0141' };
const line = { line_id: 7, vehicle: { plate_number: '28451-A-1', name: 'Dacia Logan' } };

/** Builds a text in a language, as the app does when the agent works in it. */
function inLanguage(lang: LanguageCode, build: () => string | null): string {
  // The language is module state in the test process, separate from the page's. The text comes as
  // a function so that it is built after this call and not while the arguments are evaluated.
  setCurrentLanguage(lang);
  try {
    // A builder that returns null gives an empty text, and leftEdges then throws on the first part
    // it looks for.
    return build() ?? '';
  } finally {
    // French is put back even when build throws, so one failing text cannot change the language of
    // those built after it.
    setCurrentLanguage('fr');
  }
}

/**
 * The left edge of each part of the text in `element`'s one text node, in the order given.
 * Each part occurs once in the text.
 */
async function leftEdges(element: Locator, parts: string[]): Promise<number[]> {
  // The callback runs in the browser and sees none of this file's variables, so the parts are
  // handed over as an argument.
  return element.evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    while (walker.nextNode()) nodes.push(walker.currentNode as Text);
    return wanted.map((part) => {
      // A part has to lie within a single text node; one split between two elements is reported as
      // missing.
      const node = nodes.find((n) => n.data.includes(part));
      if (!node) throw new Error(`"${part}" is not in the text`);
      const range = document.createRange();
      const start = node.data.indexOf(part);
      // Offsets count characters in stored order, while the rectangle tells where they are
      // painted. In CT-2027-0141 the part 2027 covers offsets 3 to 7, wherever the line puts it.
      range.setStart(node, start);
      range.setEnd(node, start + part.length);
      return range.getBoundingClientRect().x;
    });
  }, parts);
}

/** The parts, as read from left to right on screen. */
async function visualOrder(element: Locator, parts: string[]): Promise<string[]> {
  // Positions come back in the order of parts, so each part is paired with its own x before
  // sorting. The Arabic handover word is expected last because it is painted furthest right,
  // although the sentence begins there.
  const xs = await leftEdges(element, parts);
  return parts
    .map((p, i) => ({ p, x: xs[i]! }))
    .sort((a, b) => a.x - b.x)
    .map((e) => e.p);
}

// Each text, and its parts as they must read from left to right on screen. In Arabic the sentence
// reads from the right, but every identifier keeps its own characters left to right.
const table: [string, LanguageCode, () => string | null, string[]][] = [
  [
    'handover',
    'ar',
    () => inspectionTitle('handover', contract, line),
    ['CT-', '2027', '0141', '28451', 'A-1', 'تسليم'],
  ],
  [
    'handover',
    'fr',
    () => inspectionTitle('handover', contract, line),
    ['Départ', '28451', 'A-1', 'CT-', '2027', '0141'],
  ],
  ['check', 'ar', () => checkTitle({ plate_number: '90412-A-1' }), ['90412', 'A-1', 'تفقّد']],
  ['check', 'fr', () => checkTitle({ plate_number: '90412-A-1' }), ['Contrôler', '90412', 'A-1']],
  [
    'maintenance',
    'ar',
    () => maintenanceTitle(true, { plate_number: '59961-H-6' }),
    ['59961', 'H-6', 'صيانة'],
  ],
  [
    'maintenance',
    'fr',
    () => maintenanceTitle(false, { plate_number: '59961-H-6' }),
    ['Envoyer', 'maintenance', '59961', 'H-6'],
  ],
  [
    'last check',
    'ar',
    () => lastCheckSubtitle({ by: 'سميرة', performed_at: '2026-12-18T08:15:00+01:00' }),
    ['2026-12-18', '08:15', 'سميرة'],
  ],
  [
    'reading below the handover',
    'ar',
    () => returnOdometerError(45000, 45210),
    ['45', '210', 'km', 'القراءة'],
  ],
  [
    'reading below the handover',
    'fr',
    () => returnOdometerError(45000, 45210),
    ['Relevé', '45', '210', 'km'],
  ],
];

test('composed titles read with each identifier whole and in order, in Arabic and French', async ({
  page,
}) => {
  await page.setContent('<!doctype html><meta charset="utf-8"><p id="t" style="font-size:20px"></p>');
  for (const [name, lang, build, expected] of table) {
    const text = inLanguage(lang, build);
    await page.evaluate(
      ([value, l]) => {
        const p = document.getElementById('t')!;
        // The paragraph's direction sets the base order of the line; the same characters can be
        // painted differently under rtl and ltr.
        p.dir = l === 'ar' ? 'rtl' : 'ltr';
        p.lang = l;
        p.textContent = value;
      },
      [text, lang] as const,
    );
    // The message names the row, the language and the built text, because all rows share one test
    // and a bare list of parts would not say which failed.
    expect(await visualOrder(page.locator('#t'), expected), `${name} in ${lang}: ${text}`).toEqual(expected);
  }
});

/** Rejected operations stay listed whatever the network does. */
async function withRejectedOps(page: Page, titles: string[]): Promise<void> {
  // The ids differ in their last digit, so up to nine titles give well-formed ones: the first ends
  // in 1, the second in 2.
  const records = titles.map((title, i) => ({
    id: `00000000-0000-4000-8000-00000000000${i + 1}`,
    kind: 'check',
    path: '/vehicles/1/checks',
    body: {},
    title,
    scope: `${e2eBaseUrls.production}|101`,
    photos: [],
    signature_path: null,
    signature_upload_id: null,
    status: 'rejected',
    error: 'Véhicule introuvable.',
    attempts: 1,
    created_at: '2026-12-19T09:30:00.000',
  }));
  // This storage is private to the page's origin, so the app has to be open before the queue is
  // written.
  await page.evaluate(async (content) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('queue', { create: true });
    const file = await dir.getFileHandle('queue.json', { create: true });
    const w = await file.createWritable();
    await w.write(content);
    // The new content replaces the file's when the stream is closed; without this the reload would
    // not find the records.
    await w.close();
  }, JSON.stringify(records));
  await page.reload();
}

test('in Arabic the profile queue shows the handover, check and maintenance titles in order', async ({
  page,
}) => {
  await signIn(page, agent);
  // The titles are stored as finished Arabic text while the page is still in French; the switch to
  // Arabic comes afterwards.
  await withRejectedOps(page, [
    inLanguage('ar', () => inspectionTitle('handover', contract, line)),
    inLanguage('ar', () => checkTitle({ plate_number: '90412-A-1' })),
    inLanguage('ar', () => maintenanceTitle(false, { plate_number: '59961-H-6' })),
  ]);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('lang-ar').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  const titles = page.getByTestId('queue-op').locator('h3');
  await expect(titles).toHaveCount(3);
  // The same handover order as in the table is expected here under the app's own markup and
  // styles, which could upset what holds in a bare paragraph.
  expect(await visualOrder(titles.nth(0), ['CT-', '2027', '0141', '28451', 'A-1', 'تسليم'])).toEqual([
    'CT-',
    '2027',
    '0141',
    '28451',
    'A-1',
    'تسليم',
  ]);
  expect(await visualOrder(titles.nth(1), ['90412', 'A-1', 'تفقّد'])).toEqual(['90412', 'A-1', 'تفقّد']);
  expect(await visualOrder(titles.nth(2), ['59961', 'H-6', 'إرسال'])).toEqual(['59961', 'H-6', 'إرسال']);
  // The server's French message is marked as French inside the Arabic page.
  await expect(page.getByTestId('queue-op').first().locator('[lang="fr"]')).toHaveText(
    'Véhicule introuvable.',
  );
  await page.screenshot({ path: test.info().outputPath('queue-titles-ar.png') });
});
