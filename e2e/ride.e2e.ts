import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { onTop, slideToReturn, startRide } from './flows';
import { assignVehicle, fleet, newRider, signIn } from './riders';

// Ride journeys against the reference service: start a vehicle from the chooser sheet, power, alarm,
// the return by sliding, a vehicle out of signal and a ride ended by the operator. Every journey makes
// its own rider and vehicle with the operator command line.

const TEXTS = {
  en: {
    locale: 'en-US',
    unlock: 'Unlock and Use',
    turnOff: 'Turn Off Power',
    poweringOn: 'Powering on...',
    poweredOn: 'Power on successfully',
    powerOnFailed: 'Power on failed',
    poweringOff: 'Powering off...',
    poweredOff: 'Power off successfully',
    powerOffFailed: 'Power off failed',
    powerOffFailedContent: 'Please make sure that the vehicle is within signal range or ask the administrator for help.',
    commandTimeout: 'Command timeout. Please make sure that the vehicle is within signal range.',
    alarm: 'Alarm',
    cancel: 'Cancel',
    return: 'Return',
    powerFirst: 'Please turn off power first',
    ok: 'OK',
    returned: 'Returned Successfully',
    remaining: /^Remaining 29 d \d+ h $/,
  },
  zh: {
    locale: 'zh-CN',
    unlock: '解锁用车',
    turnOff: '关闭电源',
    poweringOn: '电源开启中...',
    poweredOn: '电源开启成功',
    powerOnFailed: '电源开启失败',
    poweringOff: '电源关闭中...',
    poweredOff: '电源关闭成功',
    powerOffFailed: '关闭电源不成功',
    powerOffFailedContent: '请确保车辆在通信范围内或者寻求管理员帮助',
    commandTimeout: '指令超时，请确保车辆在通信范围内',
    alarm: '鸣笛',
    cancel: '继续用车',
    return: '确定还车',
    powerFirst: '请先关闭电源',
    ok: '好',
    returned: '成功还车',
    remaining: /^剩余 29 天 \d+ 小时 $/,
  },
} as const;

/** Waits for `route` to be the only page the navigator paints, once the slides have settled. */
async function onlyRoute(page: Page, route: string, timeout = 5_000): Promise<void> {
  await expect(onTop(page, route)).toBeVisible({ timeout });
  await expect(onTop(page, route).locator('xpath=../*')).toHaveCount(1);
}

/** Records every text the details screen's status band shows, with the time it appeared. */
async function recordBand(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: Array<{ text: string; at: number }> = [];
    (window as unknown as { band: typeof shown }).band = shown;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="status-band"]')?.textContent;
      if (text && shown.at(-1)?.text !== text) shown.push({ text, at: performance.now() });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

type Shown = Array<{ text: string; at: number }>;
const band = (page: Page): Promise<Shown> => page.evaluate(() => (window as unknown as { band: Shown }).band);

/** The range band at rest, as its text reads: whole kilometres and "km". */
const RANGE = /^\d+km$/;

/** Waits until the band's last texts are `texts`, in this order (a pattern matches a text); answers their times. */
async function bandShows(page: Page, texts: Array<string | RegExp>): Promise<number[]> {
  const matches = (shown: Shown) =>
    shown.length >= texts.length &&
    shown.slice(-texts.length).every((s, i) => (typeof texts[i] === 'string' ? s.text === texts[i] : texts[i].test(s.text)));
  await expect.poll(async () => matches(await band(page)), { timeout: 8_000, message: 'the status band' }).toBe(true);
  return (await band(page)).slice(-texts.length).map((s) => s.at);
}

/** Presses a command control and answers the status of the service's reply. */
async function command(page: Page, control: Locator, cmd: string): Promise<number> {
  const reply = page.waitForResponse(
    (response) => response.url().endsWith('/api/kl/device/cmd') && response.request().postDataJSON()?.cmd === cmd,
  );
  await control.click();
  return ((await (await reply).json()) as { status: number }).status;
}

for (const language of ['en', 'zh'] as const) {
  const t = TEXTS[language];

  test.describe(`in ${language}`, () => {
    test.use({ locale: t.locale });

    test('a ride: start, power on, alarm, refused return with the power on, power off, slide and return', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await recordBand(page);
      const rider = newRider('ride');
      const plate = assignVehicle(rider);
      expect(await signIn(page, rider, language)).toBe('/Vehicles');
      const details = await startRide(page, plate, language);
      await expect(details.getByText(plate, { exact: true })).toBeVisible();
      await expect(details.getByTestId('remaining-time')).toHaveText(t.remaining);
      await expect(details.getByText('100%', { exact: true })).toBeVisible();
      await expect(details.getByTestId('status-band')).toHaveText(RANGE);

      // Power on: the waiting text, the result for 2 s, then the range again.
      expect(await command(page, details.getByRole('button', { name: t.unlock }), 'ignition_on')).toBe(200);
      const [, , result, rest] = await bandShows(page, [RANGE, t.poweringOn, t.poweredOn, RANGE]);
      expect(rest - result).toBeGreaterThan(1_900);
      expect(rest - result).toBeLessThan(2_500);
      const turnOff = details.getByRole('button', { name: t.turnOff });
      await expect(turnOff).toBeEnabled();
      await expect(details.getByTestId('status-animation')).toHaveAttribute('data-mode', 'powerOn');

      expect(await command(page, details.getByRole('button', { name: t.alarm }), 'alarm')).toBe(200);

      // Returning with the power on is refused on the phone, before anything is sent.
      await slideToReturn(page, language);
      let backs = 0;
      page.on('request', (request) => {
        if (request.url().endsWith('/api/kl/device/back')) backs++;
      });
      await details.getByRole('button', { name: t.return }).click();
      const refusal = page.getByRole('alertdialog', { name: t.powerFirst });
      await expect(refusal).toBeVisible();
      await refusal.getByRole('button', { name: t.ok }).click();
      await expect(refusal).toBeHidden();
      expect(backs).toBe(0);

      expect(await command(page, turnOff, 'ignition_off')).toBe(200);
      await bandShows(page, [t.poweringOff, t.poweredOff, RANGE]);
      await expect(details.getByRole('button', { name: t.unlock })).toBeEnabled();

      await details.getByRole('button', { name: t.cancel }).click();
      await slideToReturn(page, language);
      await details.getByRole('button', { name: t.return }).click();
      await expect(page.getByRole('status')).toHaveText(t.returned);
      // The vehicle is still assigned: the vehicles page, as the only route.
      await onlyRoute(page, '/Vehicles');
      expect(backs).toBe(1);
    });
  });
}

test('out of signal: the command time-out toast, the "Power off failed" dialog; a ride ended by the operator leaves the screen', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const t = TEXTS.en;
  const rider = newRider('signal');
  const plate = assignVehicle(rider);
  expect(await signIn(page, rider)).toBe('/Vehicles');
  const details = await startRide(page, plate);

  fleet('signal', '--vehicle', plate, '--off');
  expect(await command(page, details.getByRole('button', { name: t.unlock }), 'ignition_on')).toBe(4002);
  await expect(details.getByText(t.powerOnFailed)).toBeVisible();
  await expect(page.getByRole('status')).toHaveText(t.commandTimeout);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  fleet('signal', '--vehicle', plate, '--on');
  await expect(details.getByRole('button', { name: t.unlock })).toBeEnabled({ timeout: 3_000 });
  expect(await command(page, details.getByRole('button', { name: t.unlock }), 'ignition_on')).toBe(200);
  const turnOff = details.getByRole('button', { name: t.turnOff });
  await expect(turnOff).toBeEnabled({ timeout: 3_000 });

  fleet('signal', '--vehicle', plate, '--off');
  expect(await command(page, turnOff, 'ignition_off')).toBe(4002);
  const dialog = page.getByRole('alertdialog', { name: t.powerOffFailed });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleDescription(t.powerOffFailedContent);
  await expect(details.getByText(t.powerOffFailed, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: t.ok }).click();
  await expect(dialog).toBeHidden();
  await expect(turnOff).toBeEnabled({ timeout: 3_000 });

  // The operator ends the ride: the next refresh (every 10 s) takes the rider to the vehicles page.
  fleet('signal', '--vehicle', plate, '--on');
  fleet('end-ride', '--email', rider.email);
  await onlyRoute(page, '/Vehicles', 12_000);
});
