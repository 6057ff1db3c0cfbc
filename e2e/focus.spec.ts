import type { Locator, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { agent, animationsDone, expect, signIn, test } from './fixtures/app.ts';

/**
 * How many CSS pixels around and over `around` (the control, or the field holding it) change by a contrast of 3:1 or more between its
 * unfocused and its keyboard-focused look, and how many a ring 2 px thick around it would cover
 * (what a visible focus needs at the least).
 */
async function focusChange(
  page: Page,
  control: Locator,
  around: Locator,
): Promise<{ changed: number; needed: number }> {
  await control.scrollIntoViewIfNeeded();
  // A page still sliding in (or a label still floating up) moves the box between the two pictures.
  await animationsDone(page);
  const box = (await around.boundingBox())!;
  const view = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - 8));
  const y = Math.max(0, Math.floor(box.y - 8));
  const clip = {
    x,
    y,
    width: Math.min(view.width, Math.ceil(box.x + box.width + 8)) - x,
    height: Math.min(view.height, Math.ceil(box.y + box.height + 8)) - y,
  };
  // Away from the control first: its look without the focus.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const before = await page.screenshot({ clip, scale: 'css', animations: 'disabled' });
  // A key pressed, then the focus moved: the browser and the toolkit show it as keyboard focus.
  await page.keyboard.press('Shift');
  await control.focus();
  await expect(control).toBeFocused();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const after = await page.screenshot({ clip, scale: 'css', animations: 'disabled' });
  const changed = await page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        return g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const lum = (d: Uint8ClampedArray, i: number) => {
        const ch = (v: number) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(d[i]!) + 0.7152 * ch(d[i + 1]!) + 0.0722 * ch(d[i + 2]!);
      };
      const [p, q] = [await pixels(a), await pixels(b)];
      let n = 0;
      for (let i = 0; i < p.length; i += 4) {
        const [l1, l2] = [lum(p, i), lum(q, i)];
        if ((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) >= 3) n++;
      }
      return n;
    },
    [before.toString('base64'), after.toString('base64')] as const,
  );
  return { changed, needed: Math.round(4 * (box.width + box.height)) };
}

type Check = { name: string; control: Locator; around?: Locator };

async function expectVisibleFocus(page: Page, checks: Check[]): Promise<void> {
  const weak: string[] = [];
  for (const { name, control, around } of checks) {
    const { changed, needed } = await focusChange(page, control, around ?? control);
    if (changed < needed) weak.push(`${name}: ${changed} px changed by 3:1, ${needed} needed`);
  }
  expect(weak, 'controls whose focus is hard to see').toEqual([]);
}

/** The focusable element inside one of the toolkit's controls (its own shadow root's button). */
const inner = (host: Locator) => host.locator('button, input, [tabindex="0"]').first();

for (const lang of ['fr', 'ar'] as const) {
  test(`in ${lang} the keyboard focus is seen on every kind of control: 3:1 change over a 2 px ring`, async ({
    page,
  }) => {
    await signIn(page, agent);
    if (lang === 'ar') {
      await page.getByTestId('tab-profile').click();
      await page.getByTestId('lang-ar').click();
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    }
    const tabs = ['today', 'scan', 'vehicles', 'profile'].map((t) => ({
      name: `tab ${t}`,
      control: page.getByTestId(`tab-${t}`),
    }));
    await page.getByTestId('tab-scan').click();
    await expectVisibleFocus(page, [
      ...tabs,
      ...['scan-qr', 'scan-document', 'scan-customer'].map((id) => ({
        name: id,
        control: inner(page.getByTestId(id)),
      })),
    ]);

    // A form: the person/company choice, the fields and the filled button; then one operation
    // kept offline, for the banner and the queue card's menu.
    await page.getByTestId('scan-customer').click();
    await expect(page.getByTestId('save-customer')).toBeVisible();
    await expectVisibleFocus(page, [
      {
        name: 'back',
        control: inner(page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last()),
      },
      { name: 'company choice', control: page.getByTestId('customer-company') },
      {
        name: 'first name',
        control: page.getByTestId('first-name').locator('input'),
        around: page.getByTestId('first-name'),
      },
      { name: 'save', control: inner(page.getByTestId('save-customer')) },
    ]);
    await page.context().setOffline(true);
    await page.getByTestId('first-name').locator('input').fill('Nadia');
    await page.getByTestId('last-name').locator('input').fill('Bennani');
    await page.getByTestId('phone').locator('input').fill('+212600000001');
    await page.getByTestId('save-customer').click();
    await expect(page.getByTestId('save-customer')).toHaveCount(0);
    await expect(page.getByTestId('queue-banner')).toBeVisible();
    await page.getByTestId('tab-profile').click();
    await expectVisibleFocus(page, [
      { name: 'queue banner', control: page.getByTestId('queue-banner') },
      { name: 'language', control: page.getByTestId(lang === 'fr' ? 'lang-fr' : 'lang-ar') },
      { name: 'queue card menu', control: inner(page.getByTestId('queue-op').locator('ion-button').last()) },
    ]);
    await page.getByTestId('queue-op').getByRole('button').last().click();
    const items = page.locator('ion-popover ion-item');
    await expect(items.first()).toBeVisible();
    await expectVisibleFocus(page, [{ name: 'menu item', control: inner(items.first()) }]);
    await page.keyboard.press('Escape');
    await expect(items.first()).toBeHidden();
    await page.context().setOffline(false);

    await page.getByRole('button', { name: lang === 'fr' ? 'Se déconnecter' : 'خروج' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog).toBeVisible();
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    await expectVisibleFocus(page, [
      { name: 'dialog cancel', control: dialog.locator('button').first() },
      { name: 'dialog filled button', control: dialog.locator('button').last() },
    ]);
    await dialog.locator('button').first().click();
    await expect(dialog).toHaveCount(0);

    // The inspection's controls: the fuel chips, a photo frame, the steps' buttons.
    await page.getByTestId('tab-today').click();
    await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
    await page.getByTestId('handover').click();
    await expect(page.locator('.q-inspection')).toBeVisible();
    await expectVisibleFocus(page, [
      {
        name: 'odometer',
        control: page.getByTestId('odometer-input').locator('input'),
        around: page.getByTestId('odometer-input'),
      },
      { name: 'fuel chip', control: page.getByTestId('fuel-4') },
      { name: 'photo frame', control: page.getByTestId('photo-front') },
      { name: 'continue', control: inner(page.getByTestId('inspection-main')) },
    ]);
  });
}

/** What has the focus, inside the toolkit's shadow roots too; "body" when nothing has. */
async function focusedThing(page: Page): Promise<string> {
  return page.evaluate(() => {
    let a = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    if (!a || a === document.body) return 'body';
    const host = (a.getRootNode() as ShadowRoot).host ?? a;
    return `${host.tagName.toLowerCase()}${host.getAttribute('data-testid') ? `#${host.getAttribute('data-testid')}` : ''}`;
  });
}

test('by keyboard through the three inspection steps the focus is on a control or the new step heading, never the body', async ({
  page,
  bo,
}) => {
  await bo.patchUser(agent.email, { photos: { required: true, angles: ['front'] } });
  await signIn(page, agent);
  await page.getByTestId('today-item').filter({ hasText: 'Karim Haddad' }).click();
  await page.getByTestId('handover').click();
  await expect(page.locator('.q-inspection')).toBeVisible();
  const heading = page.getByTestId('inspection-step-title');
  const main = page.getByTestId('inspection-main');
  await expect(page.getByTestId('inspection-steps').locator('[aria-current="step"]')).toHaveText('1. État');

  await page.getByTestId('odometer-input').locator('input').fill('31300');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-front').click();
  await (
    await chooser
  ).setFiles({
    name: 'front.jpg',
    mimeType: 'image/jpeg',
    buffer: await page
      .evaluate(async () => {
        const c = new OffscreenCanvas(640, 480);
        c.getContext('2d')!.fillRect(0, 0, 320, 240);
        const blob = await c.convertToBlob({ type: 'image/jpeg' });
        return [...new Uint8Array(await blob.arrayBuffer())];
      })
      .then((bytes) => Buffer.from(bytes)),
  });
  await expect(page.getByTestId('photo-front').locator('img')).toBeVisible();

  // After each step the buttons pause against a double press; a press waits for the pause's end.
  const press = async (button: Locator) => {
    // The toolkit's element says first when its pause is over; its inner button follows it.
    await expect(button).not.toHaveAttribute('disabled');
    await expect(button.locator('button')).toBeEnabled();
    await button.locator('button').focus();
    await page.keyboard.press('Enter');
  };
  for (const [n, name] of [
    [2, 'Notes'],
    [3, 'Signature'],
  ] as const) {
    await press(main);
    await expect(heading).toBeFocused();
    await expect(heading).toHaveText(`Étape ${n} sur 3 : ${name}`);
    await expect(page.getByTestId('inspection-steps').locator('[aria-current="step"]')).toHaveText(
      `${n}. ${name}`,
    );
    // Tab goes on from the heading to the step's first control.
    await page.keyboard.press('Tab');
    expect(await focusedThing(page)).not.toBe('body');
  }

  // The previous step, by its own name; the header's way out is named apart from it.
  await expect(page.getByTestId('inspection-prev')).toHaveText('Étape précédente');
  await expect(
    page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().locator('button'),
  ).toHaveAccessibleName('Quitter');
  await press(page.getByTestId('inspection-prev'));
  await expect(heading).toBeFocused();
  await expect(heading).toHaveText('Étape 2 sur 3 : Notes');
  await press(main);
  await expect(heading).toHaveText('Étape 3 sur 3 : Signature');

  // Sending, held up at the back office: the busy button keeps the focus and its name.
  await bo.fault({
    mode: 'delay',
    count: 1,
    path: '/contracts/1001/handover',
    method: 'POST',
    delay_ms: 4000,
  });
  await press(main);
  await expect(main).toHaveAttribute('aria-busy', 'true');
  await expect(main.locator('button')).toBeFocused();
  // Busy, the button says what it is doing.
  await expect(main.locator('button')).toHaveAccessibleName('Envoi…');
  const busy = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'])
    .analyze();
  expect(
    busy.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious').map((v) => v.id),
  ).toEqual([]);
  // Sent: the inspection and the contract go.
  await expect(page.locator('.q-inspection')).toHaveCount(0, { timeout: 15_000 });
  // The control that opened the contract left with the handed-over line: the focus goes to
  // the tab the agent is on, never to the page's body.
  await expect.poll(() => focusedThing(page)).toBe('button#tab-today');
});
