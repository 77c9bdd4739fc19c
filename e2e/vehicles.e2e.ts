import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { onTop } from './flows';
import { fleet, signIn, type Language } from './riders';

// The demo rider: three vehicles, one free, one ridden by another rider, one whose order starts tomorrow.
const demoRider = { email: 'rider@velmora.demo', password: 'velmora-demo' };

const TEXTS = {
  en: {
    other: 'The vehicle is being used by another user',
    notYet: 'The vehicle is not yet available',
    question: 'Start riding?',
    start: 'Start Riding',
    menu: 'Open navigation menu',
    logOut: 'Log Out',
    logOutQuestion: 'Continue logging out?',
    ok: 'OK',
  },
  zh: {
    other: '车辆正在被他人使用',
    notYet: '未到车辆使用时间',
    question: '是否开始用车？',
    start: '去用车',
    menu: '打开导航菜单',
    logOut: '退出登录',
    logOutQuestion: '确认退出？',
    ok: '确认',
  },
} as const;

/** The pages the navigator paints: the whole stack once no page is sliding away. */
const paintedPages = (page: Page) => page.locator('[data-route]').locator('xpath=..').locator('xpath=./*');
const card = (page: Page, name: string) => onTop(page, '/Vehicles').getByRole('button', { name: new RegExp(name) });

// Every journey here finds the demo rider without a ride and leaves it so.
const endRide = () => fleet('end-ride', '--email', demoRider.email);
test.beforeEach(endRide);
test.afterEach(endRide);

for (const language of ['en', 'zh'] as const satisfies readonly Language[]) {
  const t = TEXTS[language];

  test.describe(`in ${language === 'en' ? 'English' : 'Chinese'}`, () => {
    test.use({ locale: language === 'en' ? 'en-US' : 'zh-CN' });

    test('the chooser sheet refuses the other rider’s vehicle and the one not yet started, and starts the free one', async ({
      page,
    }) => {
      const uses: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/kl/device/use') uses.push(request.postData() ?? '');
      });
      await page.goto('about:blank'); // a page before the client, for the back button to return to
      expect(await signIn(page, demoRider, language)).toBe('/Vehicles');
      await expect(onTop(page, '/Vehicles').getByTestId('chooser-sheet')).toHaveAttribute('data-snap', '0.4');

      await card(page, 'Velmora B2 Chaoyang').click();
      await expect(page.getByRole('status')).toHaveText(t.other);
      await card(page, 'Velmora P3 Marais').click();
      await expect(page.getByRole('status')).toHaveText(t.notYet);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      expect(uses).toEqual([]);

      await card(page, 'Velmora S1 Bund').click();
      const question = page.getByRole('alertdialog', { name: t.question });
      await question.getByRole('button', { name: t.start }).click();
      await expect(onTop(page, '/vehicle-details')).toBeVisible();
      expect(uses.map((body) => JSON.parse(body))).toEqual([{ order_id: expect.any(String) }]);

      // The stack was replaced: the back button does not lead back to the sheet; on the only route it
      // leaves the client.
      await page.waitForTimeout(900);
      await expect(paintedPages(page)).toHaveCount(1);
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  });
}

test('sign-out from the drawer ends on "/Login" with no way back', async ({ page }) => {
  const t = TEXTS.en;
  await page.goto('about:blank'); // a page before the client, for the back button to return to
  expect(await signIn(page, demoRider)).toBe('/Vehicles');
  await onTop(page, '/Vehicles').getByRole('button', { name: t.menu }).click();
  const drawer = page.getByRole('navigation');
  await expect(drawer.getByText('Alice Rider')).toBeVisible();

  // Cancel first: nothing happens.
  await drawer.getByRole('button', { name: t.logOut }).click();
  await page.getByRole('alertdialog', { name: t.logOutQuestion }).getByRole('button', { name: 'Cancel' }).click();
  await expect(drawer).toBeVisible();

  const logout = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/kl/logout');
  await drawer.getByRole('button', { name: t.logOut }).click();
  await page.getByRole('alertdialog', { name: t.logOutQuestion }).getByRole('button', { name: t.ok }).click();
  await logout;
  await expect(onTop(page, '/Login')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('velmora_token'))).toBeNull();

  // Once the slide has ended, "/Login" is the only page: back leaves the client rather than return.
  await page.waitForTimeout(900);
  await expect(paintedPages(page)).toHaveCount(1);
  await expect(page.getByRole('navigation')).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
