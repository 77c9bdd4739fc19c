// Accessibility: axe on every screen and dialog of the client, in both languages, with no serious or
// critical finding; and what a keyboard user needs of the controls that are not plain buttons.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { onTop, startRide } from './flows';
import { assignVehicle, fleet, newRider, signIn, type Language } from './riders';

const TEXTS = {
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
    slider: 'Slide To Return',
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
    slider: '滑动还车',
    keepRiding: '继续用车',
    return: '确定还车',
    ok: '好',
    map: '地图',
  },
} as const;

type Texts = (typeof TEXTS)[Language];

interface Finding {
  screen: string;
  /** Rule, impact and how many elements, for every finding. */
  all: string[];
  serious: string[];
}

/** Waits for the slides and fades to end (endless spinners aside), then scans the whole document. */
async function scan(page: Page, screen: string, findings: Finding[]): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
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

const pressCommand = async (page: Page, control: Locator) => {
  const reply = page.waitForResponse((response) => response.url().endsWith('/api/kl/device/cmd'));
  await control.click();
  return ((await (await reply).json()) as { status: number }).status;
};

async function slide(page: Page, details: Locator, t: Texts): Promise<void> {
  const box = (await details.getByText(t.slider, { exact: true }).locator('..').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  for (let x = box.x + 40; x <= box.x + box.width + 10; x += 40) await page.mouse.move(x, y);
  await page.mouse.up();
  await expect(details.getByRole('button', { name: t.return })).toBeVisible();
}

/** The splash, which stays while the profile request of a stored sign-in goes unanswered. */
async function signedOutTour(page: Page, _t: Texts, _language: Language, findings: Finding[]): Promise<void> {
  await page.route('**/api/kl/getUserInfo', () => undefined);
  await page.addInitScript(() => localStorage.setItem('velmora_token', '"waiting"'));
  await page.goto('/');
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  await scan(page, 'splash', findings);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
}

/** Every screen a signed-out visitor reaches: sign-in, the registration and reset steps, the legal texts. */
async function accountTour(page: Page, t: Texts, _language: Language, findings: Finding[]): Promise<void> {
  const visitor = newRider('a11y-reset');
  await page.goto('/');
  await expect(onTop(page, '/Login')).toBeVisible();
  await scan(page, '/Login', findings);

  await onTop(page, '/Login').getByRole('button', { name: t.signUp }).click();
  const one = onTop(page, '/Register');
  await expect(one).toBeVisible();
  await scan(page, '/Register', findings);
  for (const [link, route] of [
    [t.terms, '/Agreement'],
    [t.policy, '/Policy'],
  ] as const) {
    await one.getByRole('button', { name: link }).click();
    await expect(onTop(page, route).getByRole('heading', { name: link, exact: true })).toBeVisible();
    await scan(page, route, findings);
    await onTop(page, route).getByRole('button', { name: t.close }).click();
  }
  const email = `a11y-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 7)}@journeys.test`;
  await one.getByRole('textbox', { name: t.email }).fill(email);
  await one.getByLabel(t.password).fill('a11y-password');
  await one.getByRole('checkbox').check();
  await one.getByRole('button', { name: t.next }).click();
  const two = onTop(page, '/register-two');
  await expect(two).toBeVisible();
  await scan(page, '/register-two', findings);
  await two.getByRole('textbox', { name: t.firstName, exact: true }).fill('Ada');
  await two.getByRole('textbox', { name: t.lastName, exact: true }).fill('Lovelace');
  await two.getByRole('button', { name: t.next }).click();
  await expect(onTop(page, '/register-three').getByText(email)).toBeVisible();
  await scan(page, '/register-three', findings);
  for (const route of ['/register-three', '/register-two', '/Register']) {
    await onTop(page, route).getByRole('button', { name: t.close }).click();
  }

  await onTop(page, '/Login').getByRole('button', { name: t.forget }).click();
  const reset = onTop(page, '/forget-passowrd');
  await expect(reset).toBeVisible();
  await scan(page, '/forget-passowrd', findings);
  await reset.getByRole('textbox', { name: t.email }).fill(visitor.email);
  await reset.getByRole('button', { name: t.next }).click();
  const code = onTop(page, '/forget-email');
  await expect(code.getByText(visitor.email)).toBeVisible();
  await scan(page, '/forget-email', findings);
  const mailed = (await (await page.request.get(`/api/dev/outbox?email=${encodeURIComponent(visitor.email)}`)).json()) as { codes: string[] };
  await code.getByRole('textbox', { name: t.code }).pressSequentially(mailed.codes.at(-1)!);
  await code.getByRole('button', { name: t.next }).click();
  await expect(onTop(page, '/forget-submit')).toBeVisible();
  await scan(page, '/forget-submit', findings);
}

/** The signed-in pages without a vehicle: home, the drawer, profile, settings and what they open, the sign-out dialog. */
async function homeTour(page: Page, t: Texts, language: Language, findings: Finding[]): Promise<void> {
  const idle = newRider('a11y-idle');
  expect(await signIn(page, idle, language)).toBe('/Home');
  await scan(page, '/Home', findings);
  const home = onTop(page, '/Home');
  await home.getByRole('button', { name: t.menu }).click();
  await expect(page.getByRole('button', { name: t.logOut })).toBeVisible();
  await scan(page, 'drawer', findings);

  await page.getByRole('button', { name: t.logOut }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await scan(page, 'sign-out dialog', findings);
  await page.getByRole('alertdialog').getByRole('button', { name: t.cancel }).click();

  await page.getByRole('button', { name: /^Jo Rider|Rider\w* Jo$/ }).click();
  await expect(onTop(page, '/Profile')).toBeVisible();
  await scan(page, '/Profile', findings);
  await onTop(page, '/Profile').getByRole('button', { name: t.back }).click();

  await page.getByRole('button', { name: t.settings, exact: true }).click();
  const settings = onTop(page, '/Settings');
  await expect(settings).toBeVisible();
  await scan(page, '/Settings', findings);
  await settings.getByRole('button', { name: t.changePassword }).click();
  await expect(onTop(page, '/change-password')).toBeVisible();
  await scan(page, '/change-password', findings);
  await onTop(page, '/change-password').getByRole('button', { name: t.close }).click();

  await settings.getByRole('button', { name: t.legal }).click();
  await expect(onTop(page, 'Leyal')).toBeVisible();
  await scan(page, 'Legal', findings);
  await onTop(page, 'Leyal').getByRole('button', { name: t.back }).click();

  await settings.getByRole('button', { name: t.about }).click();
  const about = onTop(page, '/About');
  await expect(about).toBeVisible();
  await scan(page, '/About', findings);
  for (const [entry, route] of [
    [t.business, '/Bussiness'],
    [t.customer, '/customer-service'],
  ] as const) {
    await about.getByRole('button', { name: entry }).click();
    await expect(onTop(page, route)).toBeVisible();
    await scan(page, route, findings);
    await onTop(page, route).getByRole('button', { name: t.back }).click();
  }
}

/** A ride: the vehicles page, the start dialog, the details screen with its dialogs, the map of the ride. */
async function rideTour(page: Page, t: Texts, language: Language, findings: Finding[]): Promise<void> {
  const rider = newRider('a11y-ride');
  const plate = assignVehicle(rider);
  expect(await signIn(page, rider, language)).toBe('/Vehicles');
  await scan(page, '/Vehicles', findings);
  await onTop(page, '/Vehicles').getByRole('button', { name: new RegExp(`Journey ${plate}`) }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await scan(page, 'start dialog', findings);
  await page.getByRole('alertdialog').getByRole('button', { name: t.cancel }).click();
  const details = await startRide(page, plate, language);
  await scan(page, '/vehicle-details', findings);

  await details.getByRole('button', { name: t.map }).click();
  await expect(onTop(page, '/vehicles-search')).toBeVisible();
  await scan(page, '/vehicles-search', findings);
  await onTop(page, '/vehicles-search').getByRole('button', { name: t.back }).click();

  expect(await pressCommand(page, details.getByRole('button', { name: t.unlock }))).toBe(200);
  const turnOff = details.getByRole('button', { name: t.turnOff });
  await expect(turnOff).toBeEnabled({ timeout: 3_000 });
  await slide(page, details, t);
  await scan(page, '/vehicle-details, return asked', findings);
  await details.getByRole('button', { name: t.return }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await scan(page, 'power-first dialog', findings);
  await page.getByRole('alertdialog').getByRole('button', { name: t.ok }).click();
  await details.getByRole('button', { name: t.keepRiding }).click();

  fleet('signal', '--vehicle', plate, '--off');
  expect(await pressCommand(page, turnOff)).toBe(4002);
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await scan(page, 'power-off-failed dialog', findings);
  await page.getByRole('alertdialog').getByRole('button', { name: t.ok }).click();
}

/** Prints every finding of the tour and fails on the serious and critical ones. */
function report(language: Language, tour: string, findings: Finding[]): void {
  const lines = findings.map((f) => `  ${f.screen}: ${f.all.length === 0 ? 'clean' : f.all.join('; ')}`);
  console.log([`axe, ${tour} in ${language}: ${findings.length} scans`, ...lines].join('\n'));
  expect(findings.filter((f) => f.serious.length > 0).map((f) => `${f.screen}: ${f.serious.join('; ')}`)).toEqual([]);
}

const TOURS = {
  'the splash': signedOutTour,
  'sign-in, registration, reset and the legal texts': accountTour,
  'home, drawer, profile, settings and their pages, sign-out': homeTour,
  'the vehicles page, a ride and its dialogs': rideTour,
};

for (const language of ['en', 'zh'] as const) {
  const t = TEXTS[language];

  test.describe(`in ${language}`, () => {
    test.use({ locale: t.locale });

    for (const [tour, visit] of Object.entries(TOURS)) {
      test(`${tour}: no serious or critical axe finding`, async ({ page }) => {
        test.setTimeout(90_000);
        const findings: Finding[] = [];
        await visit(page, t, language, findings);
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
