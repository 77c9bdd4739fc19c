// The rider's side of every flow on a bad day: slow replies (the journeys' own delays), a lost connection
// (the browser's offline mode), double taps (two taps 80 ms apart), reloads and the back button. A ride
// never starts or ends behind the rider's back, and no screen is a dead end.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { API, onTop, resetRequests, serviceRequests, slideToReturn, startRide } from './flows';
import { assignVehicle, fleet, newRider, setOrderEnd, signIn, type Language } from './riders';

const TEXTS = {
  en: {
    locale: 'en-US',
    start: 'Start Riding',
    cancelStart: 'Cancel',
    returnBtn: 'Return',
    keepRiding: 'Cancel',
    returned: 'Returned Successfully',
    logIn: 'Log In',
    networkLost: 'Network connection lost. Please make sure you are online.',
    responseTimedOut: 'Response timed out',
    retry: 'Try again',
    remaining: /^Remaining 1 h 5\d min $/,
    unlock: 'Unlock and Use',
    turnOff: 'Turn Off Power',
    powerOnFailed: 'Power on failed',
    menu: 'Open navigation menu',
    logOut: 'Log Out',
    logOutQuestion: 'Continue logging out?',
    startQuestion: 'Start riding?',
    alarm: 'Alarm',
    alreadyUsed: 'device already used',
    otherUse: 'Being Used by Another User',
    pageFailed: 'This page could not be shown.',
    rideEnded: 'Your ride has ended',
    alreadyRiding: 'you already own a device in use',
    guard: 'Guard',
    guardOn: 'Alert on successfully',
    overdue: (hours: number, minutes: number) => `Timeout ${hours} h ${minutes} min `,
    profile: 'Personal Information',
    settings: 'Settings',
    about: 'About',
    customerService: 'Customer Service',
    back: 'Back',
  },
  zh: {
    locale: 'zh-CN',
    start: '去用车',
    cancelStart: '取消',
    returnBtn: '确定还车',
    keepRiding: '继续用车',
    returned: '成功还车',
    logIn: '登录',
    networkLost: '网络连接断开，请确保网络连接正常！！！',
    responseTimedOut: '响应超时',
    retry: '重试',
    remaining: /^剩余 1 小时 5\d 分钟 $/,
    unlock: '解锁用车',
    turnOff: '关闭电源',
    powerOnFailed: '电源开启失败',
    menu: '打开导航菜单',
    logOut: '退出登录',
    logOutQuestion: '确认退出？',
    startQuestion: '是否开始用车？',
    alarm: '鸣笛',
    alreadyUsed: '车辆已被使用',
    otherUse: '他人在用',
    pageFailed: '页面无法显示。',
    rideEnded: '用车已结束',
    alreadyRiding: '您已拥有正在使用的车辆',
    guard: '警戒',
    guardOn: '警戒开启成功',
    overdue: (hours: number, minutes: number) => `超时 ${hours} 小时 ${minutes} 分钟 `,
    profile: '个人资料',
    settings: '设置',
    about: '关于',
    customerService: '客户服务',
    back: '返回',
  },
} as const;

const LANGUAGES = ['en', 'zh'] as const satisfies readonly Language[];

/** Holds every reply to `path` for `ms` after the service has answered it: a slow connection. */
async function slowReplies(page: Page, path: string, ms: number): Promise<void> {
  await page.route(`**${path}`, async (route) => {
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fulfill({ response });
  });
}

/** Two taps on the middle of `target`, `gapMs` apart, wherever they land: a rider's double tap. */
async function doubleTap(page: Page, target: Locator, gapMs = 80): Promise<void> {
  // Where the rider sees it: once it has stopped moving (a page or the drawer sliding in).
  await target.click({ trial: true });
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
}

/** Where `target` is once it is in place. */
async function boxOf(target: Locator) {
  await target.click({ trial: true });
  return (await target.boundingBox())!;
}

/** Whether the point is on `target` (or inside it) and not covered there. */
const isOn = (target: Locator, { x, y }: { x: number; y: number }) =>
  target.evaluate((element, [px, py]) => element.contains(document.elementFromPoint(px, py)), [x, y]);

/** The pages the navigator paints: the whole stack once no page is sliding away. */
const paintedPages = (page: Page) => page.locator('[data-route]').locator('xpath=../*');

/** The paths the service received since the last reset that equal `path`. */
const sent = async (page: Page, path: string) => (await serviceRequests(page)).filter((p) => p === path);

/** Signs a new rider with one vehicle in and starts riding it; answers the rider, the plate and the screen. */
async function riding(page: Page, language: Language) {
  const rider = newRider('proof');
  const plate = assignVehicle(rider);
  expect(await signIn(page, rider, language)).toBe('/Vehicles');
  const details = await startRide(page, plate, language);
  return { rider, plate, details };
}

for (const language of LANGUAGES) {
  const t = TEXTS[language];

  test.describe(`in ${language}`, () => {
    test.use({ locale: t.locale });

    test('a slow start: the dialog waits with its spinner, Cancel takes no tap, and the ride the service started is shown', async ({
      page,
    }) => {
      const rider = newRider('slow-start');
      const plate = assignVehicle(rider);
      expect(await signIn(page, rider, language)).toBe('/Vehicles');
      await slowReplies(page, API.use, 2_000);
      await onTop(page, '/Vehicles').getByRole('button', { name: new RegExp(plate) }).click();
      const dialog = page.getByRole('alertdialog', { name: t.startQuestion });
      await dialog.getByRole('button', { name: t.start }).click();
      await expect(dialog.getByRole('button', { name: t.start })).toHaveAttribute('aria-busy', 'true');
      await expect(dialog.getByRole('button', { name: t.cancelStart })).toBeDisabled();
      await dialog.getByRole('button', { name: t.cancelStart }).click({ force: true });
      await page.keyboard.press('Escape');
      await expect(dialog).toBeVisible();
      await expect(onTop(page, '/vehicle-details')).toBeVisible({ timeout: 5_000 });
      await expect(dialog).toBeHidden();
    });

    test('a slow return: Cancel takes no tap while Return spins, and the return the service made is shown', async ({ page }) => {
      const { details } = await riding(page, language);
      await slowReplies(page, API.back, 2_000);
      await slideToReturn(page, language);
      await details.getByRole('button', { name: t.returnBtn }).click();
      await expect(details.getByRole('button', { name: t.returnBtn })).toHaveAttribute('aria-busy', 'true');
      const keepRiding = details.getByRole('button', { name: t.keepRiding, exact: true });
      await expect(keepRiding).toBeDisabled();
      await keepRiding.click({ force: true });
      // The slider does not come back: the return is under way and is what the rider sees.
      await expect(details.getByTestId('slide-knob')).toHaveCount(0);
      await expect(page.getByRole('status')).toHaveText(t.returned, { timeout: 5_000 });
      await expect(onTop(page, '/Vehicles')).toBeVisible();
    });

    test('transport failures speak the rider’s language: a lost connection and a reply that comes too late', async ({
      page,
    }) => {
      const rider = newRider('toasts');
      assignVehicle(rider);
      await page.goto('/');
      const login = onTop(page, '/Login');
      await login.locator('input[autocomplete="username"]').fill(rider.email);
      await login.locator('input[type="password"]').fill(rider.password);
      await page.route(`**${API.login}`, (route) => route.abort('internetdisconnected'));
      await login.getByRole('button', { name: t.logIn, exact: true }).click();
      await expect(page.getByRole('status')).toHaveText(t.networkLost);
      await page.unroute(`**${API.login}`);
      await slowReplies(page, API.login, 3_500);
      await login.getByRole('button', { name: t.logIn, exact: true }).click();
      await expect(page.getByRole('status')).toHaveText(t.responseTimedOut, { timeout: 5_000 });
    });

    test('the remaining time of a ride in its last day reads hours and minutes', async ({ page }) => {
      const rider = newRider('minutes');
      const plate = assignVehicle(rider, undefined, '+2h');
      expect(await signIn(page, rider, language)).toBe('/Vehicles');
      const details = await startRide(page, plate, language);
      await expect(details.getByTestId('remaining-time')).toHaveText(t.remaining);
    });

    test('a command whose reply came too late shows what the vehicle did within a second', async ({ page }) => {
      const { details } = await riding(page, language);
      // The service carries the command out; its reply reaches the phone after the 3 s time-out.
      await slowReplies(page, '/api/kl/device/cmd', 3_500);
      await details.getByRole('button', { name: t.unlock }).click();
      await expect(details.getByText(t.powerOnFailed, { exact: true })).toBeVisible({ timeout: 5_000 });
      await expect(details.getByRole('button', { name: t.turnOff })).toBeVisible({ timeout: 1_000 });
    });

    test('a double tap on a card or on Log Out leaves its dialog open', async ({ page }) => {
      const rider = newRider('double-tap');
      const plate = assignVehicle(rider);
      expect(await signIn(page, rider, language)).toBe('/Vehicles');
      const vehicles = onTop(page, '/Vehicles');
      await doubleTap(page, vehicles.getByRole('button', { name: new RegExp(plate) }));
      const start = page.getByRole('alertdialog', { name: t.startQuestion });
      await page.waitForTimeout(500);
      await expect(start).toBeVisible();
      await start.getByRole('button', { name: t.cancelStart }).click();
      await expect(start).toBeHidden();

      await vehicles.getByRole('button', { name: t.menu }).click();
      await doubleTap(page, page.getByRole('button', { name: t.logOut }));
      await page.waitForTimeout(500);
      await expect(page.getByRole('alertdialog', { name: t.logOutQuestion })).toBeVisible();
    });

    test('the alarm tile shows that it works and takes no second tap while its command runs', async ({ page }) => {
      const { details } = await riding(page, language);
      await slowReplies(page, '/api/kl/device/cmd', 2_000);
      await resetRequests(page);
      const alarm = details.getByRole('button', { name: t.alarm });
      await doubleTap(page, alarm);
      await expect(alarm).toHaveAttribute('aria-busy', 'true');
      await expect(alarm).toBeDisabled();
      await alarm.click({ force: true });
      await expect(alarm).toBeEnabled({ timeout: 6_000 });
      await expect(alarm).not.toHaveAttribute('aria-busy', 'true');
      expect(await sent(page, '/api/kl/device/cmd')).toHaveLength(1);
    });

    test('a vehicle taken by another rider first: the refusal, then the card says so', async ({ page, browser, baseURL }) => {
      const rider = newRider('race');
      const plate = assignVehicle(rider);
      const other = newRider('race-other');
      fleet('assign', '--vehicle', plate, '--email', other.email, '--start', '-1d', '--end', '+30d', '--share');
      expect(await signIn(page, rider, language)).toBe('/Vehicles');

      // The other rider starts the vehicle while this one still sees it free.
      const otherPhone = await browser.newContext({ baseURL, locale: 'en-US' });
      const otherPage = await otherPhone.newPage();
      expect(await signIn(otherPage, other)).toBe('/Vehicles');
      await startRide(otherPage, plate);
      await otherPhone.close();

      const card = onTop(page, '/Vehicles').getByRole('button', { name: new RegExp(plate) });
      await expect(card).not.toContainText(t.otherUse);
      await card.click();
      await page.getByRole('alertdialog').getByRole('button', { name: t.start }).click();
      await expect(page.getByRole('status')).toHaveText(t.alreadyUsed);
      await expect(card).toContainText(t.otherUse);
      await expect(onTop(page, '/Vehicles')).toBeVisible();
    });

    test('a ride the operator ends: the rider is told, and lands on the vehicles page', async ({ page }) => {
      test.setTimeout(60_000);
      const { rider } = await riding(page, language);
      fleet('end-ride', '--email', rider.email);
      await expect(page.getByRole('status')).toHaveText(t.rideEnded, { timeout: 12_000 });
      await expect(onTop(page, '/Vehicles')).toBeVisible();
    });

    test('a start whose reply is lost: the ride the service started is found and its screen opened', async ({ page }) => {
      const rider = newRider('lost-start');
      const plate = assignVehicle(rider);
      expect(await signIn(page, rider, language)).toBe('/Vehicles');
      // The service starts the ride; its reply never reaches the phone.
      await page.route(`**${API.use}`, async (route) => {
        await route.fetch();
        await route.abort('internetdisconnected');
      });
      await resetRequests(page);
      await onTop(page, '/Vehicles').getByRole('button', { name: new RegExp(plate) }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: t.start }).click();
      await expect(page.getByRole('status')).toHaveText(t.networkLost);
      const details = onTop(page, '/vehicle-details');
      await expect(details.getByText(plate)).toBeVisible();
      expect(await serviceRequests(page)).toEqual([API.use, API.info]);
    });

    test('a ride started in another tab: the start answers 3206 and opens the ride screen', async ({ page, context }) => {
      const rider = newRider('two-tabs');
      const plate = assignVehicle(rider);
      expect(await signIn(page, rider, language)).toBe('/Vehicles');
      const other = await context.newPage();
      await other.goto('/');
      await startRide(other, plate, language);
      await other.close();

      await onTop(page, '/Vehicles').getByRole('button', { name: new RegExp(plate) }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: t.start }).click();
      await expect(page.getByRole('status')).toHaveText(t.alreadyRiding);
      await expect(onTop(page, '/vehicle-details').getByText(plate)).toBeVisible();
    });

    test.describe('at 360 × 560', () => {
      test.use({ viewport: { width: 360, height: 560 } });

      test('a double tap 150 ms apart starts nothing through the dialog it opens', async ({ page }) => {
        const rider = newRider('tap-through');
        const plate = assignVehicle(rider);
        expect(await signIn(page, rider, language)).toBe('/Vehicles');
        const vehicles = onTop(page, '/Vehicles');
        const card = vehicles.getByRole('button', { name: new RegExp(plate) });
        // Where the dialog's Start Riding comes up, next to the card: the first tap at the card's edge nearest
        // to it, the second on the button, a few pixels apart as the two taps of a double tap land.
        await card.click();
        const start = page.getByRole('alertdialog', { name: t.startQuestion });
        const button = await boxOf(start.getByRole('button', { name: t.start }));
        await start.getByRole('button', { name: t.cancelStart }).click();
        await expect(start).toBeHidden();
        const cardBox = (await card.boundingBox())!;
        const x = button.x + button.width / 2;
        const first = { x, y: Math.max(cardBox.y + 4, button.y + button.height / 2) };
        const second = { x, y: Math.min(button.y + button.height - 4, first.y) };
        expect(first.y - second.y).toBeLessThan(30);
        expect(await isOn(card, first)).toBe(true);

        await resetRequests(page);
        await page.touchscreen.tap(first.x, first.y);
        await page.waitForTimeout(150);
        await page.touchscreen.tap(second.x, second.y);
        await page.waitForTimeout(800);
        expect(await serviceRequests(page)).toEqual([]);
        await expect(start).toBeVisible();
      });

      test('a double tap 150 ms apart on ☰ opens the drawer and nothing in it', async ({ page }) => {
        const rider = newRider('tap-through-menu');
        assignVehicle(rider);
        expect(await signIn(page, rider, language)).toBe('/Vehicles');
        // The drawer opens under the finger with the rider's name (their profile) there.
        await doubleTap(page, onTop(page, '/Vehicles').getByRole('button', { name: t.menu }), 150);
        await page.waitForTimeout(1_000);
        await expect(page.getByRole('navigation')).toBeVisible();
        await expect(page.locator('[data-route]')).toHaveAttribute('data-route', '/Vehicles');
      });
    });

    test('the guard armed with the power on: the tile shows it armed', async ({ page }) => {
      const { details } = await riding(page, language);
      await details.getByRole('button', { name: t.unlock }).click();
      await expect(details.getByRole('button', { name: t.turnOff })).toBeVisible({ timeout: 6_000 });
      const guard = details.getByRole('button', { name: t.guard });
      await expect(guard).toBeEnabled({ timeout: 4_000 });
      await guard.click();
      await expect(details.getByText(t.guardOn, { exact: true })).toBeVisible({ timeout: 6_000 });
      // Highlighted: the white icon on the blue tile.
      await expect(guard.locator('svg')).toHaveCSS('color', 'rgb(255, 255, 255)');
      await expect(guard).toHaveAttribute('aria-pressed', 'true');
    });

    test('an overdue ride: the red line says how long it is overdue, and counts up', async ({ page }) => {
      test.setTimeout(60_000);
      const { plate, details } = await riding(page, language);
      const remaining = details.getByTestId('remaining-time');
      const minute = 60_000;
      setOrderEnd(plate, Date.now() - 65 * minute - 10_000);
      await expect(remaining).toHaveText(t.overdue(1, 5), { timeout: 12_000 });
      setOrderEnd(plate, Date.now() - 130 * minute - 10_000);
      await expect(remaining).toHaveText(t.overdue(2, 10), { timeout: 12_000 });
    });

    test('Customer Service: the support address opens the mail app', async ({ page }) => {
      const rider = newRider('support');
      assignVehicle(rider);
      expect(await signIn(page, rider, language)).toBe('/Vehicles');
      await onTop(page, '/Vehicles').getByRole('button', { name: t.menu }).click();
      await page.getByRole('button', { name: t.settings }).click();
      await onTop(page, '/Settings').getByRole('button', { name: t.about }).click();
      await page.locator('[data-route]').getByRole('button', { name: t.customerService }).click();
      const address = page.locator('[data-route]').getByRole('link', { name: /@/ });
      await expect(address).toHaveAttribute('href', /^mailto:[^@\s]+@[^@\s]+$/);
      expect(await address.getAttribute('href')).toBe(`mailto:${await address.innerText()}`);
    });

    test.describe('with no service worker', () => {
      test.use({ serviceWorkers: 'block' });

      test('a page whose code is gone above another: its error state leads back to the page beneath', async ({ page }) => {
        const rider = newRider('chunk-back');
        assignVehicle(rider);
        expect(await signIn(page, rider, language)).toBe('/Vehicles');
        await page.route('**/assets/settings-*.js', (route) => route.abort('internetdisconnected'));
        await onTop(page, '/Vehicles').getByRole('button', { name: t.menu }).click();
        await page.getByRole('button', { name: t.settings }).click();
        const failed = onTop(page, '/Settings');
        await expect(failed.getByText(t.pageFailed)).toBeVisible();
        await failed.getByRole('button', { name: t.back, exact: true }).click();
        await expect(onTop(page, '/Vehicles')).toBeVisible();
      });

      test('a page whose code is gone: an error state whose retry loads it once the code is back', async ({ page }) => {
        const manifest = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<
          string,
          { file: string; name?: string; isDynamicEntry?: boolean }
        >;
        const chunk = Object.values(manifest).find((entry) => entry.isDynamicEntry && entry.name === 'vehicles');
        expect(chunk).toBeDefined();
        // The service is asked for a file it does not have, as after a redeploy that no longer has the
        // chunk (dist/ itself stays whole: other workers' journeys load it meanwhile).
        const chunkPath = `/${chunk!.file}`;
        const gone = (url: URL) => url.pathname === chunkPath;
        await page.route(gone, (route) => route.continue({ url: `${route.request().url()}.gone` }));
        const rider = newRider('chunk');
        assignVehicle(rider);
        await page.goto('/');
        const login = onTop(page, '/Login');
        await login.locator('input[autocomplete="username"]').fill(rider.email);
        await login.locator('input[type="password"]').fill(rider.password);
        await login.getByRole('button', { name: t.logIn, exact: true }).click();
        const vehicles = onTop(page, '/Vehicles');
        await expect(vehicles.getByText(t.pageFailed)).toBeVisible();
        await vehicles.getByRole('button', { name: t.retry }).click();
        await expect(vehicles.getByText(t.pageFailed)).toBeVisible();
        await page.unroute(gone);
        await onTop(page, '/Vehicles').getByRole('button', { name: t.retry }).click();
        await expect(onTop(page, '/Vehicles').getByTestId('chooser-sheet')).toBeVisible();
      });
    });
  });
}

test('a second tap on Log In while the landing is decided: one sign-in, one details screen, one refresh', async ({ page }) => {
  test.setTimeout(60_000);
  const rider = newRider('double-login');
  const plate = assignVehicle(rider);
  expect(await signIn(page, rider)).toBe('/Vehicles');
  await startRide(page, plate);
  await page.evaluate(() => localStorage.clear());

  await page.goto('/');
  const login = onTop(page, '/Login');
  await login.locator('input[autocomplete="username"]').fill(rider.email);
  await login.locator('input[type="password"]').fill(rider.password);
  await slowReplies(page, API.info, 2_000);
  await resetRequests(page);
  await doubleTap(page, login.getByRole('button', { name: 'Log In', exact: true }));
  await expect(onTop(page, '/vehicle-details')).toBeVisible({ timeout: 6_000 });
  await page.unroute(`**${API.info}`);
  await page.waitForTimeout(1_000);
  // splash, login, details
  await expect(paintedPages(page)).toHaveCount(3);
  expect(await sent(page, API.login)).toHaveLength(1);
  await resetRequests(page);
  await page.waitForTimeout(10_500);
  expect(await sent(page, API.info)).toHaveLength(1);
});

test('the splash offline: it says so, tries again when the connection is back, and on the rider’s tap', async ({ page, context }) => {
  test.setTimeout(60_000);
  const rider = newRider('splash-offline');
  assignVehicle(rider);
  expect(await signIn(page, rider)).toBe('/Vehicles');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  const splash = onTop(page, '/');
  await expect(splash.getByText(TEXTS.en.networkLost)).toBeVisible();
  await expect(splash.getByRole('button', { name: TEXTS.en.retry })).toBeVisible();
  await context.setOffline(false);
  await expect(onTop(page, '/Vehicles')).toBeVisible({ timeout: 5_000 });

  // A failure without a change of the connection: the retry control.
  await page.route(`**${API.getUserInfo}`, (route) => route.abort('internetdisconnected'));
  await page.reload();
  const retry = onTop(page, '/').getByRole('button', { name: TEXTS.en.retry });
  await expect(retry).toBeVisible();
  await page.unroute(`**${API.getUserInfo}`);
  await retry.click();
  await expect(onTop(page, '/Vehicles')).toBeVisible({ timeout: 5_000 });
});

test('the home page offline: its decision tries again when the connection is back', async ({ page, context }) => {
  const rider = newRider('home-offline');
  expect(await signIn(page, rider)).toBe('/Home');
  await context.setOffline(true);
  await onTop(page, '/Home').getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('status')).toHaveText(TEXTS.en.networkLost);
  assignVehicle(rider);
  await context.setOffline(false);
  await expect(onTop(page, '/Vehicles')).toBeVisible({ timeout: 5_000 });
});

test.describe('the Enter key of the phone keyboard', () => {
  test('submits the sign-in form, and nothing while the button is disabled', async ({ page }) => {
    const rider = newRider('enter');
    await page.goto('/');
    const login = onTop(page, '/Login');
    await login.locator('input[autocomplete="username"]').fill(rider.email);
    await resetRequests(page);
    await login.locator('input[autocomplete="username"]').press('Enter');
    await page.waitForTimeout(500);
    expect(await serviceRequests(page)).toEqual([]);
    await login.locator('input[type="password"]').fill(rider.password);
    await login.locator('input[type="password"]').press('Enter');
    await expect(onTop(page, '/Home')).toBeVisible();
  });

  test('submits the first step of a password reset', async ({ page }) => {
    const rider = newRider('enter-reset');
    await page.goto('/');
    await onTop(page, '/Login').getByRole('button', { name: 'Forgot your password?' }).click();
    const reset = onTop(page, '/forget-passowrd');
    await reset.getByRole('textbox').fill(rider.email);
    await reset.getByRole('textbox').press('Enter');
    await expect(page.locator('[data-route]:not([data-route="/forget-passowrd"])')).toBeVisible();
  });
});

test.describe('the browser’s back button', () => {
  test('leaves the app from the bottom route, and goes back above it', async ({ page }) => {
    const rider = newRider('back');
    assignVehicle(rider);
    expect(await signIn(page, rider)).toBe('/Vehicles');

    // Above the bottom route: the settings page goes back to the vehicles page.
    await onTop(page, '/Vehicles').getByRole('button', { name: TEXTS.en.menu }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(onTop(page, '/Settings')).toBeVisible();
    await page.goBack();
    await expect(onTop(page, '/Vehicles')).toBeVisible();

    // A start with the stored sign-in: the vehicles page is the bottom route, back leaves the app.
    await page.goto('about:blank');
    await page.goto('/');
    await expect(onTop(page, '/Vehicles')).toBeVisible();
    await page.waitForTimeout(1_000);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
