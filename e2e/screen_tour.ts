// A visit of every screen and dialog of the client, in four tours: the splash, the signed-out pages, the
// signed-in pages without a vehicle, and a ride. At each one the tour hands its name to `at`, for the
// accessibility scan (a11y.e2e.ts) and the picture gallery (gallery.ts).
import { expect, type Locator, type Page } from '@playwright/test';
import { onTop, slideToReturn, startRide } from './flows';
import { answerOutsideWorld, riderOnTheBund } from './map_world';
import { fleet, newRider, signIn, type Language } from './riders';

export const TEXTS = {
  en: {
    locale: 'en-US',
    signUp: 'Sign Up',
    forget: 'Forgot your password?',
    next: 'Next',
    email: 'Please enter your email address',
    password: 'Please enter your password',
    firstName: 'First Name',
    lastName: 'Last Name',
    code: 'Enter the verification code',
    terms: 'User Agreement',
    policy: 'Privacy Policy',
    close: 'Close',
    back: 'Back',
    menu: 'Open navigation menu',
    settings: 'Settings',
    changePassword: 'Change Your Password',
    legal: 'Legal',
    about: 'About',
    business: 'Business Cooperation',
    customer: 'Customer Service',
    logOut: 'Log Out',
    cancel: 'Cancel',
    unlock: 'Unlock and Use',
    turnOff: 'Turn Off Power',
    keepRiding: 'Cancel',
    return: 'Return',
    ok: 'OK',
    map: 'Map',
  },
  zh: {
    locale: 'zh-CN',
    signUp: '注册',
    forget: '忘记密码 ?',
    next: '下一步',
    email: '请输入邮箱',
    password: '请输入密码',
    firstName: '名',
    lastName: '姓',
    code: '输入发送到的代码',
    terms: '用户协议',
    policy: '隐私规则',
    close: '关闭',
    back: '返回',
    menu: '打开导航菜单',
    settings: '设置',
    changePassword: '修改密码',
    legal: '法律',
    about: '关于',
    business: '商业合作',
    customer: '客户服务',
    logOut: '退出登录',
    cancel: '取消',
    unlock: '解锁用车',
    turnOff: '关闭电源',
    keepRiding: '继续用车',
    return: '确定还车',
    ok: '好',
    map: '地图',
  },
} as const;

export type Texts = (typeof TEXTS)[Language];


/** Called at each screen with its name, once the screen has settled. */
export type Visit = (screen: string) => Promise<void>;

/** Waits for the slides and fades to end; endless spinners and the status animation do not count. */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}

/** The map of `route` once its first refresh has put the rider's marker on it and its tiles have settled. */
async function mapSettled(page: Page, route: string): Promise<void> {
  const map = onTop(page, route);
  await expect(map.locator('div.leaflet-marker-icon')).toHaveCount(1);
  await expect(map.locator('.leaflet-zoom-anim')).toHaveCount(0);
  // Every tile come or failed, and faded fully in (the fade is the map's own, not a CSS animation).
  await expect
    .poll(() =>
      map
        .locator('img.leaflet-tile')
        .evaluateAll((tiles) => tiles.every((tile) => (tile as HTMLImageElement).complete && getComputedStyle(tile).opacity === '1')),
    )
    .toBe(true);
}

const pressCommand = async (page: Page, control: Locator) => {
  const reply = page.waitForResponse((response) => response.url().endsWith('/api/kl/device/cmd'));
  await control.click();
  return ((await (await reply).json()) as { status: number }).status;
};

/** The splash, which stays while the profile request of a stored sign-in goes unanswered. */
async function splashTour(page: Page, _t: Texts, _language: Language, at: Visit): Promise<void> {
  await page.route('**/api/kl/getUserInfo', () => undefined);
  await page.addInitScript(() => localStorage.setItem('velmora_token', '"waiting"'));
  await page.goto('/');
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  await at('splash');
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

/** Every screen a signed-out visitor reaches: sign-in, the registration and reset steps, the legal texts. */
async function accountTour(page: Page, t: Texts, _language: Language, at: Visit): Promise<void> {
  const visitor = newRider('a11y-reset');
  await page.goto('/');
  await expect(onTop(page, '/Login')).toBeVisible();
  await at('/Login');

  await onTop(page, '/Login').getByRole('button', { name: t.signUp }).click();
  const one = onTop(page, '/Register');
  await expect(one).toBeVisible();
  await at('/Register');
  for (const [link, route] of [
    [t.terms, '/Agreement'],
    [t.policy, '/Policy'],
  ] as const) {
    await one.getByRole('button', { name: link }).click();
    await expect(onTop(page, route).getByRole('heading', { name: link, exact: true })).toBeVisible();
    await at(route);
    await onTop(page, route).getByRole('button', { name: t.close }).click();
  }
  const email = `a11y-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@journeys.test`;
  await one.getByRole('textbox', { name: t.email }).fill(email);
  await one.getByLabel(t.password).fill('a11y-password');
  await one.getByRole('checkbox').check();
  await one.getByRole('button', { name: t.next }).click();
  const two = onTop(page, '/register-two');
  await expect(two).toBeVisible();
  await at('/register-two');
  await two.getByRole('textbox', { name: t.firstName, exact: true }).fill('Ada');
  await two.getByRole('textbox', { name: t.lastName, exact: true }).fill('Lovelace');
  await two.getByRole('button', { name: t.next }).click();
  await expect(onTop(page, '/register-three').getByText(email)).toBeVisible();
  await at('/register-three');
  for (const route of ['/register-three', '/register-two', '/Register']) {
    await onTop(page, route).getByRole('button', { name: t.close }).click();
  }

  await onTop(page, '/Login').getByRole('button', { name: t.forget }).click();
  const reset = onTop(page, '/forget-passowrd');
  await expect(reset).toBeVisible();
  await at('/forget-passowrd');
  await reset.getByRole('textbox', { name: t.email }).fill(visitor.email);
  await reset.getByRole('button', { name: t.next }).click();
  const code = onTop(page, '/forget-email');
  await expect(code.getByText(visitor.email)).toBeVisible();
  await at('/forget-email');
  const mailed = (await (await page.request.get(`/api/dev/outbox?email=${encodeURIComponent(visitor.email)}`)).json()) as { codes: string[] };
  await code.getByRole('textbox', { name: t.code }).pressSequentially(mailed.codes.at(-1)!);
  await code.getByRole('button', { name: t.next }).click();
  await expect(onTop(page, '/forget-submit')).toBeVisible();
  await at('/forget-submit');
}

/** The signed-in pages without a vehicle: home, the drawer, profile, settings and what they open, the sign-out dialog. */
async function homeTour(page: Page, t: Texts, language: Language, at: Visit): Promise<void> {
  const idle = newRider('a11y-idle');
  expect(await signIn(page, idle, language)).toBe('/Home');
  await at('/Home');
  const home = onTop(page, '/Home');
  await home.getByRole('button', { name: t.menu }).click();
  await expect(page.getByRole('button', { name: t.logOut })).toBeVisible();
  await at('drawer');

  await page.getByRole('button', { name: t.logOut }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await at('sign-out dialog');
  await page.getByRole('alertdialog').getByRole('button', { name: t.cancel }).click();

  await page.getByRole('button', { name: /^Jo Rider|Rider\w* Jo$/ }).click();
  await expect(onTop(page, '/Profile')).toBeVisible();
  await at('/Profile');
  await onTop(page, '/Profile').getByRole('button', { name: t.back }).click();

  await page.getByRole('button', { name: t.settings, exact: true }).click();
  const settings = onTop(page, '/Settings');
  await expect(settings).toBeVisible();
  await at('/Settings');
  await settings.getByRole('button', { name: t.changePassword }).click();
  await expect(onTop(page, '/change-password')).toBeVisible();
  await at('/change-password');
  await onTop(page, '/change-password').getByRole('button', { name: t.close }).click();

  await settings.getByRole('button', { name: t.legal }).click();
  await expect(onTop(page, 'Leyal')).toBeVisible();
  await at('Legal');
  await onTop(page, 'Leyal').getByRole('button', { name: t.back }).click();

  await settings.getByRole('button', { name: t.about }).click();
  const about = onTop(page, '/About');
  await expect(about).toBeVisible();
  await at('/About');
  for (const [entry, route] of [
    [t.business, '/Bussiness'],
    [t.customer, '/customer-service'],
  ] as const) {
    await about.getByRole('button', { name: entry }).click();
    await expect(onTop(page, route)).toBeVisible();
    await at(route);
    await onTop(page, route).getByRole('button', { name: t.back }).click();
  }
}

/** A ride: the vehicles page on its map, the start dialog, the details screen with its dialogs, the map of the ride. */
async function rideTour(page: Page, t: Texts, language: Language, at: Visit): Promise<void> {
  await answerOutsideWorld(page.context());
  const { rider, plates } = await riderOnTheBund(page.context());
  const plate = plates[0];
  expect(await signIn(page, rider, language)).toBe('/Vehicles');
  await mapSettled(page, '/Vehicles');
  await at('/Vehicles');
  await onTop(page, '/Vehicles').getByRole('button', { name: new RegExp(plate) }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await at('start dialog');
  await page.getByRole('alertdialog').getByRole('button', { name: t.cancel }).click();
  const details = await startRide(page, plate, language);
  await at('/vehicle-details');

  await details.getByRole('button', { name: t.map }).click();
  await expect(onTop(page, '/vehicles-search')).toBeVisible();
  await mapSettled(page, '/vehicles-search');
  await at('/vehicles-search');
  await onTop(page, '/vehicles-search').getByRole('button', { name: t.back }).click();

  expect(await pressCommand(page, details.getByRole('button', { name: t.unlock }))).toBe(200);
  const turnOff = details.getByRole('button', { name: t.turnOff });
  await expect(turnOff).toBeEnabled({ timeout: 3_000 });
  await slideToReturn(page, language);
  await at('/vehicle-details, return asked');
  await details.getByRole('button', { name: t.return }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await at('power-first dialog');
  await page.getByRole('alertdialog').getByRole('button', { name: t.ok }).click();
  await details.getByRole('button', { name: t.keepRiding }).click();

  fleet('signal', '--vehicle', plate, '--off');
  expect(await pressCommand(page, turnOff)).toBe(4002);
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await at('power-off-failed dialog');
  await page.getByRole('alertdialog').getByRole('button', { name: t.ok }).click();
}

/** The vehicles page when its tiles are refused: the note over the map, the rider and the vehicles on a plain background. */
async function noMapTour(page: Page, _t: Texts, language: Language, at: Visit): Promise<void> {
  const world = await answerOutsideWorld(page.context());
  world.refuseTiles = true;
  const { rider } = await riderOnTheBund(page.context());
  expect(await signIn(page, rider, language)).toBe('/Vehicles');
  await expect(onTop(page, '/Vehicles').getByRole('note')).toBeVisible();
  await mapSettled(page, '/Vehicles');
  await at('/Vehicles, map unavailable');
}

export const TOURS = {
  'the splash': splashTour,
  'sign-in, registration, reset and the legal texts': accountTour,
  'home, drawer, profile, settings and their pages, sign-out': homeTour,
  'the vehicles page, a ride and its dialogs': rideTour,
  'the vehicles page without a map': noMapTour,
};

