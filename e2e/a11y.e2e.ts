// Accessibility: axe on every screen and dialog of the client (the tours of screen_tour.ts), in both
// languages, with no serious or critical finding; and what a keyboard user needs of the controls that
// are not plain buttons.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { onTop } from './flows';
import { assignVehicle, newRider, signIn, type Language } from './riders';
import { TEXTS, TOURS, settled } from './screen_tour';

interface Finding {
  screen: string;
  /** Rule, impact and how many elements, for every finding. */
  all: string[];
  serious: string[];
}

async function scan(page: Page, screen: string, findings: Finding[]): Promise<void> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const describe = (v: (typeof violations)[number]) =>
    `${v.id} [${v.impact}] × ${v.nodes.length}: ${v.nodes
      .slice(0, 3)
      .map((node) => node.target.join(' '))
      .join(' | ')}`;
  findings.push({
    screen,
    all: violations.map(describe),
    serious: violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map(describe),
  });
}

/** Prints every finding of the tour and fails on the serious and critical ones. */
function report(language: Language, tour: string, findings: Finding[]): void {
  const lines = findings.map((f) => `  ${f.screen}: ${f.all.length === 0 ? 'clean' : f.all.join('; ')}`);
  console.log([`axe, ${tour} in ${language}: ${findings.length} scans`, ...lines].join('\n'));
  expect(findings.filter((f) => f.serious.length > 0).map((f) => `${f.screen}: ${f.serious.join('; ')}`)).toEqual([]);
}

for (const language of ['en', 'zh'] as const) {
  const t = TEXTS[language];

  test.describe(`in ${language}`, () => {
    test.use({ locale: t.locale });

    for (const [tour, visit] of Object.entries(TOURS)) {
      test(`${tour}: no serious or critical axe finding`, async ({ page }) => {
        test.setTimeout(90_000);
        const findings: Finding[] = [];
        await visit(page, t, language, (screen) => scan(page, screen, findings));
        report(language, tour, findings);
      });
    }
  });
}

/** Presses Tab until `target` has the focus; fails after a screenful of stops. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let stops = 0; stops < 15; stops++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('the control cannot be reached with Tab');
}

test('by keyboard alone: the agreement checkbox, the code field, and a modal dialog that takes the focus and gives it back', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const t = TEXTS.en;
  await page.goto('/');
  await onTop(page, '/Login').getByRole('button', { name: t.signUp }).click();
  const one = onTop(page, '/Register');
  await one.getByRole('textbox', { name: t.email }).fill(`keys-${Date.now().toString(36)}@journeys.test`);
  await one.getByLabel(t.password).fill('keyboard-pass');
  const agree = one.getByRole('checkbox');
  await tabTo(page, agree);
  await page.keyboard.press('Space');
  await expect(agree).toBeChecked();
  await page.keyboard.press('Enter');
  await expect(agree).not.toBeChecked();
  await page.keyboard.press('Space');
  await one.getByRole('button', { name: t.next }).click();
  const two = onTop(page, '/register-two');
  await two.getByRole('textbox', { name: t.firstName, exact: true }).fill('Key');
  await two.getByRole('textbox', { name: t.lastName, exact: true }).fill('Board');
  await two.getByRole('button', { name: t.next }).click();

  const three = onTop(page, '/register-three');
  const code = three.getByRole('textbox', { name: t.code });
  await expect(code).toBeVisible();
  await tabTo(page, code);
  await page.keyboard.type('40719');
  await expect(three.getByRole('button', { name: t.signUp })).toBeDisabled();
  await page.keyboard.press('Backspace');
  await expect(code).toHaveValue('4071');
  await page.keyboard.type('96');
  await expect(code).toHaveValue('407196');
  await expect(three.getByRole('button', { name: t.signUp })).toBeEnabled();

  // A dialog: the focus moves into it, Tab stays inside, Escape closes it and the focus goes back.
  const idle = newRider('keys-idle');
  expect(await signIn(page, idle)).toBe('/Home');
  await onTop(page, '/Home').getByRole('button', { name: t.menu }).click();
  const logOut = page.getByRole('button', { name: t.logOut });
  await logOut.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  const focusInDialog = () => dialog.evaluate((element) => element.contains(document.activeElement));
  expect(await focusInDialog()).toBe(true);
  for (let stops = 0; stops < 4; stops++) {
    await page.keyboard.press('Tab');
    expect(await focusInDialog()).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(logOut).toBeFocused();
});

test('a row the sheet hides, once focused, leaves the sheet where it rests and the menu button free', async ({ page }) => {
  const t = TEXTS.en;
  const rider = newRider('keys-rows');
  for (let vehicles = 0; vehicles < 3; vehicles++) assignVehicle(rider);
  expect(await signIn(page, rider)).toBe('/Vehicles');
  const vehicles = onTop(page, '/Vehicles');
  const sheet = vehicles.getByTestId('chooser-sheet');
  const rows = vehicles.getByRole('listitem');
  await expect(rows).toHaveCount(3);
  await settled(page);
  const resting = await sheet.boundingBox();
  // Partly below the screen's bottom at rest; the focus reaches it as a Tab or a dialog giving it back would.
  const hidden = rows.last().getByRole('button');
  const box = (await hidden.boundingBox())!;
  expect(box.y + box.height).toBeGreaterThan(page.viewportSize()!.height);
  await hidden.focus();
  await expect(hidden).toBeFocused();
  expect(await sheet.boundingBox()).toEqual(resting);
  await vehicles.getByRole('button', { name: t.menu }).click({ trial: true, timeout: 2_000 });
});
