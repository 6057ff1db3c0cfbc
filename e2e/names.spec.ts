/*
 * Checks what assistive technology and users with special display settings get from the app:
 * names, roles, titles, keyboard behaviour, motion and contrast. Each test signs in as the shared
 * agent and walks through real screens, with the French texts as expected names. Tests that go
 * past the first inspection step first change the agent's settings so that photos are not
 * required. Contrast is computed here from the colours the browser reports.
 */
import type { Page } from '@playwright/test';
import { agent, expect, production, signIn, test } from './fixtures/app.ts';

/**
 * Ends on the profile tab, and waits for the direction to change so that later checks meet the
 * Arabic texts.
 */
async function toArabic(page: Page): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId('lang-ar').click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
}

test('each screen has one top heading and gives the document its title', async ({ page }) => {
  await signIn(page, agent);
  // An exact name keeps longer headings that contain the same words from matching. Role queries
  // skip hidden elements, so pages that Ionic keeps in the document behind the current one are not
  // counted.
  const heading = (name: string) => page.getByRole('heading', { level: 1, name, exact: true });
  await expect(heading("Aujourd'hui")).toHaveCount(1);
  await expect(page).toHaveTitle("Aujourd'hui – KORVAN Quelmar");
  await page.getByTestId('tab-scan').click();
  await expect(page).toHaveTitle('Scanner – KORVAN Quelmar');
  // The tab bar is a landmark of its own.
  await expect(page.getByRole('navigation', { name: 'Sections' }).getByRole('tab')).toHaveCount(4);

  await page.getByTestId('tab-today').click();
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  await expect(page.getByTestId('contract-line')).toBeVisible();
  // The contract number is not fixed, so only its shape is checked: CT, then two groups of four
  // digits.
  await expect(page).toHaveTitle(/^CT-\d{4}-\d{4} – KORVAN Quelmar$/);
  await page.getByTestId('handover').click();
  await expect(page).toHaveTitle('Remettre le véhicule – KORVAN Quelmar');
  await expect(heading('Remettre le véhicule')).toBeVisible();

  // Back to the tabs: the title follows.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  // The first step back leads to the contract, this one to the list. Ionic keeps covered pages in
  // the document with the class `ion-page-hidden`, so the selector rules them out and takes the
  // last one left.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await expect(page).toHaveTitle("Aujourd'hui – KORVAN Quelmar");
  await toArabic(page);
  await expect(page).toHaveTitle('الملف – KORVAN Quelmar');
});

test('damage marks are named with their zone; a dialog is named by its question', async ({ page }) => {
  // This has to happen before signing in and opening the inspection: with no photos required, the
  // odometer value alone is enough to reach step 2.
  await production.patchUser(agent.email, { photos: { required: false, angles: [] } });
  await signIn(page, agent);
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  await page.getByTestId('handover').click();
  // The test id sits on the wrapping component, while text can be filled only into the `input`
  // inside it.
  await page.getByTestId('odometer-input').locator('input').fill('31300');
  await page.getByTestId('inspection-main').click();
  await expect(page.getByTestId('inspection-step-title')).toHaveText('Étape 2 sur 3 : Notes');
  const front = page.getByRole('group', { name: 'Avant' });
  await expect(front.getByRole('checkbox')).toHaveCount(3);
  // The same kind of damage can be marked in several zones, so "Bosse" alone would be ambiguous;
  // the zone in the name makes each checkbox unique.
  const dent = page.getByRole('checkbox', { name: 'Bosse, Avant', exact: true });
  await expect(dent).toHaveCount(1);
  await expect(page.getByRole('checkbox', { name: 'Bosse, Toit', exact: true })).toHaveCount(1);
  await dent.click();
  await expect(dent).toHaveAttribute('aria-checked', 'true');

  // Going back with unsent entries must ask first. The dialog is found by its accessible name,
  // which has to be the question itself.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  await expect(
    page.getByRole('alertdialog', { name: 'Quitter sans envoyer ? Les saisies seront perdues.' }),
  ).toBeVisible();
});

test('single choices are radio groups whose arrows choose; Enter in the new-customer form saves', async ({
  page,
}) => {
  await signIn(page, agent);
  await page.getByTestId('tab-scan').click();
  await page.getByTestId('scan-customer').click();
  const kind = page.getByRole('radiogroup', { name: 'Particulier / Société' });
  await expect(kind.getByRole('radio')).toHaveCount(2);
  // Focus is set directly rather than by a click, so the arrow key alone is responsible for the
  // choice that follows.
  await kind.getByRole('radio', { name: 'Particulier' }).focus();
  // One key press has to do two things: move the focus and check the option it lands on.
  await page.keyboard.press('ArrowRight');
  await expect(kind.getByRole('radio', { name: 'Société' })).toBeFocused();
  await expect(kind.getByRole('radio', { name: 'Société' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('company-name')).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(kind.getByRole('radio', { name: 'Particulier' })).toHaveAttribute('aria-checked', 'true');

  // Enter in a field saves: here it says what is missing, by its field.
  await page.getByTestId('first-name').locator('input').fill('Nadia');
  // Only the first name is filled in, so Enter must run the same check as the save button and put
  // the message by the last name.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('last-name').locator('.error-text')).toHaveText('Saisissez le nom.');
  await page.getByTestId('last-name').locator('input').fill('Bennani');
  await page.getByTestId('phone').locator('input').fill('+212600000001');
  await page.keyboard.press('Enter');
  // The save button goes away with the form, which shows that this Enter did save.
  await expect(page.getByTestId('save-customer')).toHaveCount(0);

  // The language: the arrows choose it (mirrored once the page reads right to left).
  await page.getByTestId('tab-profile').click();
  const language = page.getByRole('radiogroup', { name: 'Langue' });
  // Starts from whichever language is checked, as that is where the keyboard would enter the
  // group.
  await language.getByRole('radio', { checked: true }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByTestId('lang-ar')).toBeFocused();
  // The layout is now mirrored, so the same key moves the other way, back to French.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(page.getByTestId('lang-fr')).toHaveAttribute('aria-checked', 'true');
});

test.describe('asked for less motion', () => {
  // The preference applies when the browser context is created, so it is set for the group and not
  // inside the test.
  test.use({ reducedMotion: 'reduce' });
  test('pages and dialogs come and go without their transitions', async ({ page }) => {
    await signIn(page, agent);
    // Lists the animations in progress at the moment of the call, as labels of the elements they
    // move; an empty list means that nothing is moving.
    const running = () =>
      page.evaluate(() => {
        const all: Animation[] = [...document.getAnimations()];
        // `querySelectorAll` does not enter shadow trees, so each shadow root found adds its own
        // animations and is then walked in turn. Without this, movement inside Ionic components
        // would go unseen.
        const walk = (root: Document | ShadowRoot) =>
          root.querySelectorAll('*').forEach((el) => {
            if (el.shadowRoot) {
              all.push(...el.shadowRoot.getAnimations());
              walk(el.shadowRoot);
            }
          });
        walk(document);
        // Animations of 50 ms or less do not count as motion. A duration of "auto" becomes NaN,
        // which fails the comparison, and is left out as well.
        return all
          .filter((a) => a.playState === 'running' && Number(a.effect?.getTiming().duration ?? 0) > 50)
          .map((a) => {
            // The tag and class make a failing comparison name the element that still moves.
            const target = (a.effect as KeyframeEffect | null)?.target;
            return `${target?.tagName.toLowerCase() ?? '?'}.${target?.className ?? ''}`;
          });
      });
    await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
    await expect(page.getByTestId('contract-line')).toBeVisible();
    expect(await running()).toEqual([]);
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();
    expect(await running()).toEqual([]);
  });
});

/**
 * The contrast of CSS colour `fg` ("rgb(…)" or "rgba(…)", drawn over `bg`) against `bg`;
 * 0 when `fg` is not a colour.
 */
function contrast(fg: string, bg: string): number {
  // Picks out the numbers in order, so "rgba(0, 0, 0, 0.5)" gives 0, 0, 0 and 0.5. The pattern has
  // no minus sign and expects the comma or space form with values up to 255.
  const parse = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  const back = parse(bg);
  const front = parse(fg);
  // Real ratios start at 1, so the 0 fails each check for at least 3 instead of letting an
  // unreadable colour pass.
  if (front.length < 3 || back.length < 3) return 0;
  const alpha = front[3] ?? 1;
  // Relative luminance as WCAG defines it: each channel is made linear and then weighted. The
  // weights add up to 1, so white gives 1 and black 0.
  const lum = (rgb: number[]) => {
    const [r, g, b] = rgb.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Mixes a translucent colour with the background before its luminance is taken. Black at alpha
  // 0.5 over white becomes 127.5 in each channel.
  const drawn = [0, 1, 2].map((i) => front[i]! * alpha + back[i]! * (1 - alpha));
  const [x, y] = [lum(drawn), lum(back)];
  // The lighter value always goes on top, so the order of the two colours does not matter when
  // both are opaque. Black on white gives 1.05 / 0.05 = 21, equal colours give 1.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

test('edges of fields, chips, photo frames and switches read at 3:1 against white and the page', async ({
  page,
}) => {
  await production.patchUser(agent.email, { photos: { required: false, angles: [] } });
  await signIn(page, agent);
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  await page.getByTestId('handover').click();
  await expect(page.locator('.q-inspection')).toBeVisible();
  // These three are read now because they belong to the first step; the colours of the second step
  // are added once it is shown.
  const edges: Record<string, string> = {
    field: await page
      .getByTestId('odometer-input')
      .evaluate((e) => getComputedStyle(e.querySelector('.input-outline-start')!).borderTopColor),
    chip: await page.getByTestId('fuel-4').evaluate((e) => getComputedStyle(e).borderTopColor),
    photo: await page.getByTestId('photo-front').evaluate((e) => getComputedStyle(e).borderTopColor),
  };
  await page.getByTestId('odometer-input').locator('input').fill('31300');
  await page.getByTestId('inspection-main').click();
  await expect(page.getByTestId('inspection-step-title')).toHaveText('Étape 2 sur 3 : Notes');
  edges['damage chip'] = await page
    .getByTestId('damage-front-dent')
    .evaluate((e) => getComputedStyle(e).borderTopColor);
  // The track is drawn inside the toggle's shadow root, so it has to be reached through
  // `shadowRoot`.
  edges['switch track'] = await page
    .locator('ion-toggle')
    .first()
    .evaluate((e) => getComputedStyle(e.shadowRoot!.querySelector('.toggle-icon')!).backgroundColor);
  // Keeps only the edges that miss 3:1 on either background, together with both ratios, so a
  // failure reports the element and its numbers at once.
  const weak = Object.entries(edges)
    .map(([name, colour]) => ({
      name,
      colour,
      white: contrast(colour.trim(), 'rgb(255, 255, 255)'),
      page: contrast(colour.trim(), 'rgb(246, 245, 240)'),
    }))
    .filter((e) => e.white < 3 || e.page < 3);
  expect(weak).toEqual([]);
});

test.describe('with forced colours', () => {
  // Forced colours let the browser replace the page's own colours with a system palette, so
  // differences made by colour alone may vanish.
  test.use({ forcedColors: 'active' });
  test('a switch keeps its track and a chosen option stands out', async ({ page }) => {
    await production.patchUser(agent.email, { photos: { required: false, angles: [] } });
    await signIn(page, agent);
    await page.getByTestId('tab-scan').click();
    await page.getByTestId('scan-customer').click();
    // Reads the individual option, which starts out chosen, and compares it with the company
    // option beside it.
    const chosen = await page
      .getByTestId('customer-individual')
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    const other = await page
      .getByTestId('customer-company')
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(contrast(chosen, other)).toBeGreaterThanOrEqual(3);
    // Leaves the customer form first, so that the tab bar can be used again.
    await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();

    await page.getByTestId('tab-today').click();
    await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
    await page.getByTestId('handover').click();
    await page.getByTestId('odometer-input').locator('input').fill('31300');
    await page.getByTestId('inspection-main').click();
    await expect(page.getByTestId('inspection-step-title')).toHaveText('Étape 2 sur 3 : Notes');
    const track = await page
      .locator('ion-toggle')
      .first()
      .evaluate((e) => {
        const s = getComputedStyle(e.shadowRoot!.querySelector('.toggle-icon')!);
        return { width: parseFloat(s.borderTopWidth), edge: s.borderTopColor, fill: s.backgroundColor };
      });
    // A visible border has to be there, and it must differ from its fill, for the track to be seen
    // with the system palette.
    expect(track.width).toBeGreaterThanOrEqual(1);
    expect(contrast(track.edge, track.fill)).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: test.info().outputPath('forced-colours-notes.png') });
  });
});
