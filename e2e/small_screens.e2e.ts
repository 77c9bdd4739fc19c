// Every screen on every phone: short phones with browser bars (360 × 560, 375 × 548), a phone held
// sideways (asked to turn upright), a short window without touch (scrolled), hints longer than their
// field, the drawer on a desktop, the app icon, and the language choice.
import { devices, type Locator, type Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { onTop, slideToReturn, startRide } from './flows';
import { assignVehicle, newRider, signIn } from './riders';

/**
 * The controls of `scope` (the top page) that a rider cannot reach: after scrolling the nearest container
 * that a finger can scroll (not one that hides its overflow) to each, it is not wholly on the screen or its
 * middle is covered by something else.
 */
async function unreachableControls(page: Page, scope: Locator = page.locator('[data-route]')): Promise<string[]> {
  const controls = scope.locator('button:visible, input:visible, a:visible, [data-testid="slide-knob"]');
  const missed: string[] = [];
  for (const control of await controls.all()) {
    const reachable = await control.evaluate((element) => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const overflow = getComputedStyle(parent).overflowY;
        if ((overflow === 'auto' || overflow === 'scroll') && parent.scrollHeight > parent.clientHeight) {
          const [box, frame] = [element.getBoundingClientRect(), parent.getBoundingClientRect()];
          parent.scrollTop += box.top - frame.top - (frame.height - box.height) / 2;
          break;
        }
      }
      const box = element.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Wholly on the screen: a slider cut by the screen's edge cannot be dragged.
      if (box.left < 0 || box.top < 0 || box.right > window.innerWidth + 0.5 || box.bottom > window.innerHeight + 0.5) return false;
      // A part that lets taps through to its control (the slider's knob to its track) counts as that control.
      const control = getComputedStyle(element).pointerEvents === 'none' ? element.parentElement! : element;
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (control === hit || control.contains(hit));
    });
    if (!reachable) {
      const name = (await control.getAttribute('aria-label')) ?? (await control.getAttribute('data-testid')) ?? (await control.innerText()).trim();
      missed.push(name || '?');
    }
  }
  return missed;
}

for (const viewport of [
  { width: 360, height: 560 },
  { width: 375, height: 548 },
]) {
  test.describe(`at ${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('every control of the sign-in, registration, reset, vehicles, details, drawer and settings screens is reachable, and the return works', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      const rider = newRider('short');
      const plate = assignVehicle(rider);
      await page.goto('/');
      await expect(onTop(page, '/Login')).toBeVisible();
      await page.waitForTimeout(900); // the route's slide
      expect(await unreachableControls(page)).toEqual([]);
      await onTop(page, '/Login').getByRole('button', { name: 'Sign Up' }).click();
      await expect(onTop(page, '/Register')).toBeVisible();
      await page.waitForTimeout(600);
      expect(await unreachableControls(page)).toEqual([]);
      await onTop(page, '/Register').getByRole('button', { name: 'Close' }).click();
      await onTop(page, '/Login').getByRole('button', { name: 'Forgot your password?' }).click();
      await expect(onTop(page, '/forget-passowrd')).toBeVisible();
      await page.waitForTimeout(600);
      expect(await unreachableControls(page)).toEqual([]);
      await onTop(page, '/forget-passowrd').getByRole('button', { name: 'Close' }).click();

      expect(await signIn(page, rider)).toBe('/Vehicles');
      await page.waitForTimeout(900);
      expect(await unreachableControls(page)).toEqual([]);
      await onTop(page, '/Vehicles').getByRole('button', { name: 'Open navigation menu' }).click();
      await expect(page.getByRole('button', { name: 'Log Out' })).toBeVisible();
      await page.waitForTimeout(400); // the drawer's slide
      expect(await unreachableControls(page, page.getByRole('navigation'))).toEqual([]);
      await page.getByRole('button', { name: 'Settings' }).click();
      await expect(onTop(page, '/Settings')).toBeVisible();
      await page.waitForTimeout(600);
      expect(await unreachableControls(page)).toEqual([]);
      await page.goBack();
      await page.getByRole('navigation').getByRole('button', { name: 'Vehicles' }).click();

      const details = await startRide(page, plate);
      await page.waitForTimeout(900);
      expect(await unreachableControls(page)).toEqual([]);
      await slideToReturn(page);
      expect(await unreachableControls(page)).toEqual([]);
      await details.getByRole('button', { name: 'Return' }).click();
      await expect(page.getByRole('status')).toHaveText('Returned Successfully');
    });
  });
}

test.describe('a phone held sideways', () => {
  for (const [locale, text] of [
    ['en-US', 'Turn your phone upright to use the app'],
    ['zh-CN', '请将手机竖过来使用'],
  ] as const) {
    test(`asks in ${locale} to be turned upright over the ride screen, which is there as it was once it is`, async ({ browser, baseURL }) => {
      const rider = newRider('landscape');
      const plate = assignVehicle(rider);
      const context = await browser.newContext({ ...devices['iPhone X'], viewport: { width: 375, height: 812 }, locale, baseURL });
      const page = await context.newPage();
      expect(await signIn(page, rider, locale === 'en-US' ? 'en' : 'zh')).toBe('/Vehicles');
      await startRide(page, plate, locale === 'en-US' ? 'en' : 'zh');
      await page.setViewportSize({ width: 812, height: 375 });
      const turn = page.getByRole('alert').filter({ hasText: text });
      await expect(turn).toBeVisible();
      const box = (await turn.boundingBox())!;
      expect([box.width, box.height]).toEqual([812, 375]);
      // Nothing of the app beneath takes a tap.
      expect(await page.evaluate(() => document.elementFromPoint(406, 300)?.closest('[role="alert"]') !== null)).toBe(true);
      await page.setViewportSize({ width: 375, height: 812 });
      await expect(turn).toBeHidden();
      await expect(onTop(page, '/vehicle-details').getByText(plate)).toBeVisible();
      await context.close();
    });
  }
});

test.describe('a short landscape window without touch', () => {
  test.use({ viewport: { width: 812, height: 375 }, hasTouch: false, isMobile: false });

  test('the details screen is drawn at a readable size, scrolls, and keeps the return knob inside its track', async ({ page }) => {
    const rider = newRider('landscape');
    const plate = assignVehicle(rider);
    expect(await signIn(page, rider)).toBe('/Vehicles');
    const details = await startRide(page, plate);
    await page.waitForTimeout(900); // the route's slide
    expect(await details.getByText(plate).evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBeGreaterThanOrEqual(11);
    const knob = details.getByTestId('slide-knob');
    const track = details.getByText('Slide To Return', { exact: true }).locator('..');
    await track.scrollIntoViewIfNeeded();
    const [k, tr] = [(await knob.boundingBox())!, (await track.boundingBox())!];
    expect(k.y).toBeGreaterThanOrEqual(tr.y);
    expect(k.y + k.height).toBeLessThanOrEqual(tr.y + tr.height);
    expect(tr.y + tr.height).toBeLessThanOrEqual(375);
    await slideToReturn(page);
  });
});

// The English hints of the registration form are longer than their fields on a 375-pixel phone (the
// Chinese ones are short enough everywhere).
test('a hint longer than its field ends with an ellipsis', async ({ page }) => {
  await page.goto('/');
  await onTop(page, '/Login').getByRole('button', { name: 'Sign Up' }).click();
  const register = onTop(page, '/Register');
  await expect(register.locator('input[placeholder]')).toHaveCount(2);
  const hints = await register.locator('input[placeholder]').evaluateAll((inputs: HTMLInputElement[]) =>
    inputs.map((input) => {
      const style = getComputedStyle(input, '::placeholder');
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      return {
        hint: input.placeholder,
        tooLong: context.measureText(input.placeholder).width > input.clientWidth,
        overflow: getComputedStyle(input).textOverflow,
      };
    }),
  );
  expect(hints.filter((field) => field.tooLong).map((field) => field.hint)).toEqual(['Please enter your email address', 'Please enter your password']);
  expect(hints.map((field) => field.overflow)).toEqual(['ellipsis', 'ellipsis']);
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1440, height: 900 }, hasTouch: false, isMobile: false });

  test('Escape closes the drawer', async ({ page }) => {
    const rider = newRider('escape');
    assignVehicle(rider);
    expect(await signIn(page, rider)).toBe('/Vehicles');
    await onTop(page, '/Vehicles').getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByRole('navigation');
    await expect(drawer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();
    await expect(onTop(page, '/Vehicles')).toBeVisible();
  });
});

test('the app icon answers /favicon.ico', async ({ page }) => {
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
  });
  await page.goto('/');
  await expect(onTop(page, '/Login')).toBeVisible();
  const icon = await page.request.get('/favicon.ico');
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toMatch(/^image\//);
  expect(failed).toEqual([]);
});

test.describe('the language row of the settings page', () => {
  // A Chinese phone whose first start stored English.
  test.use({ locale: 'zh-CN' });

  test('switches the app to Chinese at once, and the choice outlives a reload', async ({ page }) => {
    const rider = newRider('language');
    assignVehicle(rider);
    await page.addInitScript(() => {
      if (!localStorage.getItem('velmora_locale')) localStorage.setItem('velmora_locale', JSON.stringify('en'));
    });
    expect(await signIn(page, rider)).toBe('/Vehicles');
    await onTop(page, '/Vehicles').getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const settings = onTop(page, '/Settings');
    const english = settings.getByRole('radio', { name: 'English' });
    const chinese = settings.getByRole('radio', { name: '中文' });
    await expect(english).toBeChecked();
    await chinese.click();
    await expect(chinese).toBeChecked();
    await expect(settings.getByRole('heading', { name: '设置' })).toBeVisible();
    await expect(settings.getByText('语言')).toBeVisible();
    await page.reload();
    await expect(onTop(page, '/Vehicles').getByRole('button', { name: '打开导航菜单' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('velmora_locale'))).toBe(JSON.stringify('zh'));
  });
});
