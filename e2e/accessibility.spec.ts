/*
 * Drives the app in a browser and judges how accessible its screens are. One tour per language
 * walks through the screens in a fixed order and audits each state into a list of findings; the
 * list is judged only after the tour, so one bad screen does not hide the next. The tour's order
 * matters: each stretch returns to the tab or list from which the next begins, and it ends signed
 * out. The tests after it sign in by themselves and look at single points: the keyboard, a doubled
 * zoom, number order in Arabic text and form errors.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './fixtures/camera.ts';
import { agent, animationsDone, expect, production, signIn, test } from './fixtures/app.ts';
import { ines, pagesFolder, passportPage } from './fixtures/document_pages.ts';
import { makePhoto } from './fixtures/photos.ts';

// The camera shows a code that is no label, so the scanner stays open to be looked at.
test.use({
  launchOptions: fakeCameraLaunchOptions({ qr: 'not a label' }),
  geolocation: { latitude: 33.5731, longitude: -7.5898 },
  permissions: ['geolocation'],
});

/**
 * The process id keeps workers that run side by side from writing over each other's photo.
 */
const photoFile = join(tmpdir(), `quelmar-a11y-photo-${process.pid}.jpg`);
let passportFile = '';
test.beforeAll(async () => {
  writeFileSync(photoFile, makePhoto({ width: 1200, height: 900, pattern: 'plasma' }));
  passportFile = (await passportPage(pagesFolder('a11y'), 'passport.jpg', ines)).file;
});

type Lang = 'fr' | 'ar';
const say = (lang: Lang, fr: string, ar: string) => (lang === 'fr' ? fr : ar);

/**
 * Sizes are in CSS pixels, rounded to whole ones before they are held against the 48 px limit, so
 * 47.6 counts as 48.
 */
type Target = { screen: string; label: string; width: number; height: number };
/**
 * `counts` has the number of broken rules by impact, and each rule's `nodes` the number of
 * elements that break it. `smallest` is null when no control counted on the screen.
 */
type Finding = {
  screen: string;
  counts: Record<string, number>;
  rules: { id: string; impact: string; nodes: number; example: string; summary: string }[];
  smallest: Target | null;
};

/** Overlays animate inside their shadow roots too: every finite animation, there as well, has ended. */
const settled = animationsDone;

/** The smallest box among the controls a finger can reach on screen. */
async function smallestTarget(page: Page, screen: string): Promise<Target | null> {
  // This function runs in the page, so it can use nothing declared in this file and must return
  // plain data; the screen's name is added afterwards.
  const found = await page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type=hidden])',
      'textarea',
      'select',
      '[role=button]',
      '[role=radio]',
      '[role=checkbox]',
      '[role=switch]',
      '[role=tab]',
      'ion-button',
      'ion-back-button',
      'ion-item[button]',
      'ion-segment-button',
      'ion-tab-button',
      'ion-toggle',
      'ion-radio',
      'ion-select',
      'ion-input',
      'ion-textarea',
      'ion-chip',
    ].join(',');
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      root.querySelectorAll('*').forEach((el) => {
        if (el.matches(selector)) all.push(el);
        // `querySelectorAll` stops at shadow roots, so each root found is searched in its own
        // turn.
        if (el.shadowRoot) collect(el.shadowRoot);
      });
    };
    collect(document);
    // Tells whether a control sits inside another one, as the native `button` does in the shadow
    // root of an `ion-button`. Only the outer one is measured, since the inner box can be smaller
    // than the area that takes the touch.
    const controlAncestor = (el: Element): boolean => {
      let p: Node | null = el.parentNode;
      while (p) {
        // A shadow root has no parent node, so the climb goes on from its host; without this step
        // it would end before reaching the `ion-button`.
        if (p instanceof ShadowRoot) p = p.host;
        if (p instanceof Element && p.matches(selector)) return true;
        p = p?.parentNode ?? null;
      }
      return false;
    };
    let best: { label: string; width: number; height: number } | null = null;
    for (const el of all) {
      if (controlAncestor(el)) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // Ionic keeps covered pages in the document, marked with `ion-page-hidden`; their controls
      // are out of a finger's reach.
      if (el.closest('.ion-page-hidden, [aria-hidden=true], [hidden]')) continue;
      // Only boxes wholly outside the viewport are dropped; one cut by its edge counts with its
      // full size.
      if (r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
      // The shorter side decides: a box of 200×40 ranks below one of 44×44. Between equals the
      // first one found stays.
      if (best === null || Math.min(r.width, r.height) < Math.min(best.width, best.height)) {
        const label =
          el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName.toLowerCase();
        best = {
          label: `${el.tagName.toLowerCase()} ${label}`,
          width: Math.round(r.width),
          height: Math.round(r.height),
        };
      }
    }
    return best;
  });
  return found === null ? null : { screen, ...found };
}

/**
 * One screen state: axe's WCAG 2.2 A/AA rules and the smallest touch target.
 * A message bar from an earlier screen is waited away (one fading out reads as
 * low contrast), unless the state audited is the one that shows it.
 */
async function audit(page: Page, findings: Finding[], screen: string, withToast = false): Promise<void> {
  if (!withToast) await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  // Axe reads colours as they are at that moment, so text still fading in would be reported for
  // its contrast.
  await settled(page);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  const counts: Record<string, number> = {};
  // Counts rules, not elements: two serious rules broken by three and five elements give `{
  // serious: 2 }`. Axe may leave the impact null, which goes under `none`.
  for (const v of result.violations) counts[v.impact ?? 'none'] = (counts[v.impact ?? 'none'] ?? 0) + 1;
  findings.push({
    screen,
    counts,
    rules: result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'none',
      nodes: v.nodes.length,
      example: v.nodes[0]?.target.join(' ') ?? '',
      summary: `${v.nodes[0]?.html.slice(0, 200) ?? ''} — ${v.nodes[0]?.failureSummary ?? ''}`,
    })),
    smallest: await smallestTarget(page, screen),
  });
  await page.screenshot({ path: test.info().outputPath(`${screen}.png`) });
}

/**
 * Pages under the current one can stay in the document, so the last match is taken as the one on
 * top.
 */
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: text }).last();
const back = async (page: Page) => {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await settled(page);
};
/** Back out of a form holding entered data: the leave question comes first; its last button leaves. */
const leave = async (page: Page, findings?: Finding[], name?: string) => {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  const question = page.locator('ion-alert').last();
  await expect(question).toBeVisible();
  if (findings && name) await audit(page, findings, name);
  await question.locator('button').last().click();
  await settled(page);
};

async function tour(page: Page, lang: Lang, findings: Finding[]): Promise<void> {
  const s = (name: string) => `${name}-${lang}`;
  // Done before signing in, so the session starts with photos required, from the front only; a
  // single photo, with the odometer and the fuel, then gets the handover past its first step.
  await production.patchUser(agent.email, { photos: { required: true, angles: ['front'] } });
  // The app opens in French, and Arabic is chosen in the profile, behind the sign-in. The Arabic
  // sign-in screen is therefore audited at the end of the tour, after signing out.
  if (lang === 'fr') {
    await page.goto('/');
    await expect(page.getByTestId('sign-in')).toBeVisible();
    await audit(page, findings, s('login'));
  }
  await signIn(page, agent);
  if (lang === 'ar') {
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('lang-ar').click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await page.getByTestId('tab-today').click();
  }
  await expect(page.getByTestId('today-item').first()).toBeVisible();
  await audit(page, findings, s('today'));

  // A contract with a blocker, then a handover walked through its three steps.
  await page.getByTestId('today-item').filter({ hasText: 'Ines Berrada' }).click();
  await expect(page.getByTestId('contract-line')).toBeVisible();
  await audit(page, findings, s('contract-blocked'));
  await back(page);
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  await page.getByTestId('handover').click();
  await expect(page.locator('.q-inspection')).toBeVisible();
  await audit(page, findings, s('inspection-state'));
  // Pressed with nothing filled in, the button brings up the step's error. That state is audited
  // with its message bar, so `audit` is told not to wait for the bar to go.
  await page.getByTestId('inspection-main').click();
  await audit(page, findings, s('inspection-state-error'), true);
  await page.getByTestId('odometer-input').locator('input').fill('31300');
  await page.getByTestId('fuel-4').click();
  // The listener is set before the click and awaited after it: set later it could miss the event,
  // and awaited here it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-front').click();
  await (await chooser).setFiles(photoFile);
  await expect(page.getByTestId('photo-front').locator('img')).toBeVisible();
  await audit(page, findings, s('inspection-photo'));
  await page.getByTestId('inspection-main').click();
  await page.getByTestId('damage-front-scratch').click();
  await audit(page, findings, s('inspection-notes'));
  await page.getByTestId('inspection-main').click();
  await audit(page, findings, s('inspection-signature'));
  await leave(page, findings, s('leave-question'));
  await back(page);

  // A return, with the handover photos beside each frame.
  await page.getByTestId('today-item').filter({ hasText: 'Leila Chraibi' }).click();
  await audit(page, findings, s('contract-return'));
  await page.getByTestId('return').click();
  await expect(page.locator('.q-inspection')).toBeVisible();
  // The handover reading of this contract is 45 210 km, so 45 000 is refused and the form stays
  // where it is, with the error showing.
  await page.getByTestId('odometer-input').locator('input').fill('45000');
  await page.getByTestId('inspection-main').click();
  await audit(page, findings, s('inspection-return'), true);
  await leave(page);
  await back(page);

  await page.getByTestId('tab-scan').click();
  await audit(page, findings, s('scan-tab'));
  await page.getByTestId('scan-qr').click();
  await expect(title(page, say(lang, 'Scanner un QR', 'مسح رمز QR'))).toBeVisible();
  await audit(page, findings, s('qr-scanner'));
  await back(page);
  await page.getByTestId('scan-customer').click();
  await expect(page.getByTestId('save-customer')).toBeVisible();
  await audit(page, findings, s('new-customer'));
  await page.getByTestId('save-customer').click();
  await audit(page, findings, s('new-customer-error'));
  // Nothing was typed, so plain `back` is enough: no leave question comes up.
  await back(page);

  const scanned = page.waitForEvent('filechooser');
  await page.getByTestId('scan-document').click();
  await (await scanned).setFiles(passportFile);
  // The review shows only once the picked page has been worked through, hence a wait well beyond
  // the default one.
  await expect(page.getByTestId('review-save')).toBeVisible({ timeout: 30_000 });
  await audit(page, findings, s('scan-review'));
  await page.getByTestId('review-type').click();
  await expect(page.locator('ion-popover ion-item').first()).toBeVisible();
  await audit(page, findings, s('scan-review-types'));
  await page.keyboard.press('Escape');
  // The popover must be gone first, or it would lie over the back button.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await back(page);

  await page.getByTestId('tab-vehicles').click();
  await expect(page.getByTestId('vehicle-row').first()).toBeVisible();
  await audit(page, findings, s('vehicles'));
  // Just after typing, the list can still hold its old rows. Waiting for a single row with the
  // right plate keeps the click from being ambiguous or opening another vehicle, and the filled
  // status shows that the details have loaded.
  const openVehicle = async (plate: string) => {
    await page.getByTestId('vehicle-search').locator('input').fill(plate);
    await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
    await expect(page.getByTestId('vehicle-row')).toContainText(plate);
    await page.getByTestId('vehicle-row').click();
    await expect(page.getByTestId('vehicle-status')).not.toBeEmpty();
  };
  await openVehicle('81107-A-1');
  await audit(page, findings, s('vehicle'));
  await page.getByTestId('check-button').click();
  await expect(page.getByTestId('check-odometer')).toBeVisible();
  await audit(page, findings, s('check'));
  await back(page);
  await page.getByTestId('maintenance-button').click();
  await expect(page.getByTestId('reason')).toBeVisible();
  await audit(page, findings, s('maintenance'));
  // The first `back` goes from the maintenance form to the vehicle, the second to the list, where
  // `openVehicle` needs the search field.
  await back(page);
  await back(page);
  // On this vehicle the same button opens the form with the service types, where the one before it
  // asked for a reason.
  await openVehicle('44019-B-6');
  await page.getByTestId('maintenance-button').click();
  await expect(page.getByTestId('service-oil_change')).toBeVisible();
  await audit(page, findings, s('maintenance-done'));
  await back(page);
  await back(page);

  // Two operations in the queue: one waiting for the network, one refused.
  await page.getByTestId('tab-scan').click();
  // Cuts the network for the whole context, so the save below is kept in the queue and the profile
  // has an entry to show.
  await page.context().setOffline(true);
  await page.getByTestId('scan-customer').click();
  await page.getByTestId('first-name').locator('input').fill('Nadia');
  await page.getByTestId('last-name').locator('input').fill('Bennani');
  await page.getByTestId('phone').locator('input').fill('+212600000001');
  await page.getByTestId('save-customer').click();
  await expect(page.getByTestId('save-customer')).toHaveCount(0);
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('queue-op')).toHaveCount(1);
  await audit(page, findings, s('profile-queue'));
  await page.getByTestId('queue-op').getByRole('button').last().click();
  await expect(page.locator('ion-popover ion-item').first()).toBeVisible();
  await audit(page, findings, s('queue-menu'));
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover ion-item').first()).toBeHidden();
  await page.context().setOffline(false);

  await page.getByRole('button', { name: say(lang, 'Se déconnecter', 'خروج') }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await audit(page, findings, s('sign-out-dialog'));
  await page.locator('ion-alert button').last().click();
  await expect(page.getByTestId('sign-in')).toBeVisible();
  if (lang === 'ar') await audit(page, findings, s('login'));
}

for (const lang of ['fr', 'ar'] as const) {
  test(`every screen in ${lang}: no critical or serious accessibility violation, no touch target under 48 px`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const findings: Finding[] = [];
    // The findings are written even when the tour stops halfway, so the screens seen up to then
    // can still be read.
    try {
      await tour(page, lang, findings);
    } finally {
      writeFileSync(test.info().outputPath('findings.json'), JSON.stringify(findings, null, 2));
    }
    // Lower impacts do not fail the test; they are only in `findings.json`. Comparing a list of
    // sentences with an empty one prints each violation with its screen.
    const serious = findings.flatMap((f) =>
      f.rules
        .filter((r) => r.impact === 'critical' || r.impact === 'serious')
        .map((r) => `${f.screen}: ${r.id} (${r.impact}, ${r.nodes}) at ${r.example}`),
    );
    expect(serious).toEqual([]);
    // A target fails by its shorter side: 48×48 passes and 200×47 does not. Each screen gives only
    // its smallest one, so another may turn up once that is enlarged.
    const small = findings
      .map((f) => f.smallest)
      .filter((t): t is Target => t !== null && Math.min(t.width, t.height) < 48)
      .map((t) => `${t.screen}: ${t.label} ${t.width}×${t.height}`);
    expect(small, 'touch targets under 48 px').toEqual([]);
  });
}

test('by keyboard: a Today card opens with Enter; fuel and service choices follow the keys', async ({
  page,
}) => {
  await signIn(page, agent);
  const karim = page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' });
  const open = karim.getByRole('button', { name: /^Ouvrir le contrat / });
  // Its name says what it opens; its description what the card shows.
  await expect(open).toHaveAccessibleDescription(/Départ.*28451-A-1 Dacia Logan.*Karim Haddad/);
  await open.focus();
  await expect(open).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('contract-line')).toBeVisible();
  await back(page);

  // The check screen's fuel: one tab stop on the chosen chip, arrows move the choice.
  await page.getByTestId('tab-vehicles').click();
  await page.getByTestId('vehicle-search').locator('input').fill('59961-H-6');
  await expect(page.getByTestId('vehicle-row')).toHaveCount(1);
  await expect(page.getByTestId('vehicle-row')).toContainText('59961-H-6');
  await page.getByTestId('vehicle-row').click();
  await page.getByTestId('check-button').click();
  const fuel = page.getByRole('radiogroup', { name: 'Carburant' });
  await expect(fuel.getByRole('radio')).toHaveCount(10);
  await expect(fuel.locator('[tabindex="0"]')).toHaveCount(1);
  await fuel.getByRole('radio', { name: 'Non mesuré' }).focus();
  // The ten chips run none, 0, 1, up to 8: two steps right from none reach 1, and one left reaches
  // 0. Two more to the left pass none and come round to 8.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('fuel-1')).toBeFocused();
  await expect(page.getByTestId('fuel-1')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('fuel-none')).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('fuel-0')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // Past the first chip, the choice comes round to the last.
  await expect(page.getByTestId('fuel-8')).toBeFocused();
  await expect(page.getByTestId('fuel-8')).toHaveAttribute('aria-checked', 'true');
  await back(page);
  await back(page);

  // Maintenance done: each service type is a checkbox, toggled by Space or Enter.
  await page.getByTestId('vehicle-search').locator('input').fill('44019-B-6');
  await expect(page.getByTestId('vehicle-row')).toContainText('44019-B-6');
  await page.getByTestId('vehicle-row').click();
  await page.getByTestId('maintenance-button').click();
  const brakes = page.getByRole('checkbox', { name: 'Freins' });
  const oil = page.getByRole('checkbox', { name: 'Vidange' });
  // Oil change starts ticked here and brakes do not, so Space is seen to tick a box and Enter to
  // clear one.
  await expect(oil).toHaveAttribute('aria-checked', 'true');
  await expect(brakes).toHaveAttribute('aria-checked', 'false');
  await brakes.focus();
  await page.keyboard.press('Space');
  await expect(brakes).toHaveAttribute('aria-checked', 'true');
  await oil.focus();
  await page.keyboard.press('Enter');
  await expect(oil).toHaveAttribute('aria-checked', 'false');
});

test('at 200 % zoom the four tabs are on screen, and the cards keep their chip and scan button whole', async ({
  page,
}) => {
  // A phone 412 CSS pixels wide at 200 % lays the page out 206 pixels wide.
  await page.setViewportSize({ width: 206, height: 457 });
  await signIn(page, agent);
  for (const tab of ['today', 'scan', 'vehicles', 'profile']) {
    const box = (await page.getByTestId(`tab-${tab}`).boundingBox())!;
    expect(box.x, tab).toBeGreaterThanOrEqual(0);
    // Half a pixel is allowed for fractional layout. The four tabs need at least 4 × 48 = 192 of
    // the 206 pixels.
    expect(box.x + box.width, tab).toBeLessThanOrEqual(206.5);
    expect(box.width, tab).toBeGreaterThanOrEqual(48);
  }
  // Compares the horizontal edges only, with half a pixel to spare on each side. Both boxes are
  // relative to the viewport, so they are read after the scrolling, which would otherwise move one
  // against the other.
  const within = async (
    inner: import('@playwright/test').Locator,
    outer: import('@playwright/test').Locator,
  ) => {
    await inner.scrollIntoViewIfNeeded();
    const i = (await inner.boundingBox())!;
    const o = (await outer.boundingBox())!;
    expect(i.x).toBeGreaterThanOrEqual(o.x - 0.5);
    expect(i.x + i.width).toBeLessThanOrEqual(o.x + o.width + 0.5);
  };
  const overdue = page
    .getByTestId('today-item')
    .filter({ has: page.getByTestId('overdue-chip') })
    .first();
  await within(overdue.getByTestId('overdue-chip'), overdue);
  const blocked = page.getByTestId('today-item').filter({ hasText: 'Salma Idrissi' });
  await within(blocked.getByRole('button', { name: 'Scanner le document' }), blocked);
  await page.screenshot({ path: test.info().outputPath('today-200.png') });
  await page.getByTestId('tab-profile').click();
  await expect(page.getByTestId('user-name')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('profile-200.png') });
});

test('in Arabic the below-handover message keeps "45 210 km" in order, by the field it is about', async ({
  page,
}) => {
  // The page's timers, so the test can move its clock on rather than wait.
  await page.clock.install();
  await signIn(page, agent);
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('lang-ar').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.getByTestId('tab-today').click();
  await page.getByTestId('today-item').filter({ hasText: 'Leila Chraibi' }).click();
  await page.getByTestId('return').click();
  // Ionic can place a copy of a field, classed `cloned-input`, next to the real one; leaving it
  // out keeps the locator on one element.
  const odometer = page.getByTestId('odometer-input').locator('input:not(.cloned-input)');
  await odometer.fill('45000');
  await page.getByTestId('inspection-main').click();

  const error = page.getByTestId('odometer-input').locator('.error-text');
  await expect(error).toContainText('القراءة أقلّ من عدّاد التسليم');
  await expect(error).toContainText('45 210 km');
  await expect(odometer).toHaveAttribute('aria-invalid', 'true');
  await expect(odometer).toBeFocused();
  // The attribute can list several ids, so the error's own is looked for among them.
  const describedBy = (await odometer.getAttribute('aria-describedby')) ?? '';
  expect(describedBy.split(' ')).toContain(await error.getAttribute('id'));

  // On screen, left to right: "45", then "210", then "km".
  const xs = await error.evaluate((el) => {
    const node = [...el.childNodes].find(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.includes('km'),
    );
    const text = node!.textContent!;
    const at = (part: string) => {
      const range = document.createRange();
      const start = text.indexOf(part);
      range.setStart(node!, start);
      range.setEnd(node!, start + part.length);
      return range.getBoundingClientRect().x;
    };
    return [at('45'), at('210'), at('km')];
  });
  expect(xs[0]).toBeLessThan(xs[1]!);
  expect(xs[1]).toBeLessThan(xs[2]!);
  await page.screenshot({ path: test.info().outputPath('below-handover-ar.png') });

  // The error stays until the reading changes: every timer due within the next minute has run.
  await page.clock.fastForward(60_000);
  await animationsDone(page);
  await expect(error).toBeVisible();
  // 45 300 is above the 45 210 km of the handover, so the new reading clears the error.
  await odometer.fill('45300');
  await expect(odometer).not.toHaveAttribute('aria-invalid', 'true');
});

test('the new-customer form says what is missing, by each field, and focuses the first', async ({ page }) => {
  await signIn(page, agent);
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-customer').click();
  const input = (id: string) => page.getByTestId(id).locator('input:not(.cloned-input)');
  // The last name is given and the first name and phone are not, so the focus must land on the
  // first name, the earlier of the two.
  await input('last-name').fill('Bennani');
  await page.getByTestId('save-customer').click();

  await expect(input('first-name')).toBeFocused();
  await expect(input('first-name')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByTestId('first-name').locator('.error-text')).toHaveText('Saisissez le prénom.');
  await expect(page.getByTestId('phone').locator('.error-text')).toHaveText('Saisissez le téléphone.');
  await expect(input('phone')).toHaveAttribute('aria-invalid', 'true');
  await expect(input('last-name')).not.toHaveAttribute('aria-invalid', 'true');

  // Typing in one field clears its own error only.
  await input('first-name').fill('Nadia');
  await expect(input('first-name')).not.toHaveAttribute('aria-invalid', 'true');
  await expect(input('phone')).toHaveAttribute('aria-invalid', 'true');

  await page.getByTestId('customer-company').click();
  await page.getByTestId('save-customer').click();
  // The phone is still empty too, so the focus here shows that the company name comes before it.
  await expect(input('company-name')).toBeFocused();
  await expect(page.getByTestId('company-name').locator('.error-text')).toHaveText(
    'Saisissez le nom de la société.',
  );
});
