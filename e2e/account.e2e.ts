import { createHash } from 'node:crypto';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Account journeys against the reference service: sign-in, registration, password reset and the
// legal texts. Every journey that changes an account makes its own; the demo riders are only signed in.

const DEMO_PASSWORD = 'velmora-demo';

const TEXTS = {
  en: {
    locale: 'en-US',
    login: 'Log In',
    email: 'Please enter your email address',
    password: 'Please enter your password',
    forget: 'Forgot your password?',
    signUp: 'Sign Up',
    next: 'Next',
    firstName: 'First Name',
    lastName: 'Last Name',
    code: 'Enter the verification code',
    resend: 'Send verification code',
    sent: 'The verification code has been sent',
    registered: 'Registration Successful',
    newPassword: 'New Password',
    confirmation: 'Enter the new password again',
    submit: 'Submit',
    reset: 'Password reset',
    wrongPassword: 'password verify failed',
    terms: 'User Agreement',
    policy: 'Privacy Policy',
    // The first and the last block of each legal text.
    termsText: ['TUVEX VELMORA User Agreement', /^11\.2 If a dispute arises/],
    policyText: ['Updated: 21 May 2021', /^If you have any question, comment, complaint or request/],
    close: 'Close',
    menu: 'Open navigation menu',
    settings: 'Settings',
    changePassword: 'Change Your Password',
    currentPassword: 'Password',
    changed: 'Password reset',
    legal: 'Legal',
    back: 'Back',
    name: 'Name',
    nameInOrder: 'Wei Zhang',
  },
  zh: {
    locale: 'zh-CN',
    login: '登录',
    email: '请输入邮箱',
    password: '请输入密码',
    forget: '忘记密码 ?',
    signUp: '注册',
    next: '下一步',
    firstName: '名',
    lastName: '姓',
    code: '输入发送到的代码',
    resend: '给我发短信代码',
    sent: '验证码已发送',
    registered: '注册成功',
    newPassword: '新密码',
    confirmation: '再次输入新密码',
    submit: '提交',
    reset: '修改密码成功',
    wrongPassword: '密码验证失败',
    terms: '用户协议',
    policy: '隐私规则',
    termsText: ['TUVEX VELMORA用户协议', /^11\.2 /],
    policyText: ['更新日期：2021年05月21日', /^如您对本规则或您的个人信息有任何疑问/],
    close: '关闭',
    menu: '打开导航菜单',
    settings: '设置',
    changePassword: '修改密码',
    currentPassword: '你的登录密码',
    changed: '密码修改成功',
    legal: '法律',
    back: '返回',
    name: '姓名',
    nameInOrder: 'Zhang Wei',
  },
} as const;

type Texts = (typeof TEXTS)[keyof typeof TEXTS];

let serial = 0;
function freshEmail(tag: string): string {
  return `${tag}-${Date.now().toString(36)}-${++serial}-${Math.random().toString(36).slice(2, 7)}@example.test`;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** The codes the service has mailed to `email`, oldest first. */
async function mailedCodes(request: APIRequestContext, email: string): Promise<string[]> {
  const reply = await request.get(`/api/dev/outbox?email=${encodeURIComponent(email)}`);
  return ((await reply.json()) as { codes: string[] }).codes;
}

async function api(request: APIRequestContext, path: string, body: unknown): Promise<{ status: number }> {
  const reply = await request.post(path, { data: body, headers: { 'App-Info': '{"lang":"EN","version":"1.0.0"}' } });
  return (await reply.json()) as { status: number };
}

/** An account made through the service's own endpoints, for the journeys that change one. */
async function createUser(request: APIRequestContext, password: string): Promise<string> {
  const email = freshEmail('user');
  expect((await api(request, '/api/kl/sendCodeToEmail', { email })).status).toBe(200);
  const [code] = await mailedCodes(request, email);
  const reply = await api(request, '/api/kl/reg', {
    email,
    password: md5(password),
    first_name: 'Wei',
    last_name: 'Zhang',
    code: Number(code),
    agree_terms: true,
  });
  expect(reply.status).toBe(200);
  return email;
}

/** The page on top of the stack, once it is `route`. */
const onTop = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`);

/** The pages the stack paints beneath the top one `route`, bottom first, once the slides have settled. */
async function pagesBeneath(page: Page, route: string): Promise<Locator[]> {
  await page.waitForTimeout(900);
  const all = await onTop(page, route).locator('xpath=../*').all();
  return all.slice(0, -1);
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(onTop(page, '/Login')).toBeVisible();
}

async function signIn(page: Page, t: Texts, email: string, password: string): Promise<void> {
  const login = onTop(page, '/Login');
  await login.getByRole('textbox', { name: t.email }).fill(email);
  await login.getByLabel(t.password).fill(password);
  await login.getByRole('button', { name: t.login, exact: true }).click();
}

/** Signs a fresh account in, lands on "/Home" and opens the drawer's settings page. */
async function openSettings(page: Page, t: Texts, email: string, password: string): Promise<Locator> {
  await openLogin(page);
  await signIn(page, t, email, password);
  await expect(onTop(page, '/Home')).toBeVisible();
  await onTop(page, '/Home').getByRole('button', { name: t.menu }).click();
  await page.getByRole('button', { name: t.settings, exact: true }).click();
  const settings = onTop(page, '/Settings');
  await expect(settings.getByRole('heading', { name: t.settings })).toBeVisible();
  return settings;
}

/**
 * A fresh account signed in, on the password change with its three fields filled ("old-password" to
 * "changed-password"); answers the account and the Submit button.
 */
async function fillPasswordChange(page: Page, request: APIRequestContext, t: Texts): Promise<{ email: string; submit: Locator }> {
  const email = await createUser(request, 'old-password');
  const settings = await openSettings(page, t, email, 'old-password');
  await settings.getByRole('button', { name: t.changePassword }).click();
  const change = onTop(page, '/change-password');
  await change.getByLabel(t.currentPassword, { exact: true }).fill('old-password');
  await change.getByLabel(t.newPassword, { exact: true }).fill('changed-password');
  await change.getByLabel(t.confirmation).fill('changed-password');
  return { email, submit: change.getByRole('button', { name: t.submit }) };
}

/** Starts recording the toasts' texts; the answer reads them, in the order shown. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const shown: string[] = [];
    Object.assign(window, { shownToasts: shown });
    new MutationObserver(() => {
      const text = document.querySelector('[role="status"]')?.textContent;
      if (text && shown.at(-1) !== text) shown.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
}

/** Registration step 1 filled in: the address, the password and the ticked box. */
async function fillStepOne(one: Locator, t: Texts, email: string, password: string): Promise<void> {
  await one.getByRole('textbox', { name: t.email }).fill(email);
  await one.getByLabel(t.password).fill(password);
  await one.getByRole('checkbox').check();
}

/** Registration steps 1 and 2 for `email`, ending on step 3 with the first code sent. */
async function registerUpToCode(page: Page, t: Texts, email: string, password: string): Promise<void> {
  const one = onTop(page, '/Register');
  await expect(one).toBeVisible();
  await fillStepOne(one, t, email, password);
  await one.getByRole('button', { name: t.next }).click();
  const two = onTop(page, '/register-two');
  await two.getByRole('textbox', { name: t.firstName, exact: true }).fill('Wei');
  await two.getByRole('textbox', { name: t.lastName, exact: true }).fill('Zhang');
  await two.getByRole('button', { name: t.next }).click();
  await expect(onTop(page, '/register-three')).toBeVisible();
  await expect(onTop(page, '/register-three').getByText(email)).toBeVisible();
}

/**
 * After a new password was set: the toast, then "/Login" alone on the stack once the two-second pause
 * is over, with no token; the old password is refused and the new one signs in.
 */
async function expectSignedOutToNewPassword(
  page: Page,
  t: Texts,
  { toast, email, oldPassword, newPassword }: { toast: string; email: string; oldPassword: string; newPassword: string },
): Promise<void> {
  await expect(page.getByRole('status')).toHaveText(toast);
  const shown = Date.now();
  await expect(onTop(page, '/Login')).toBeVisible({ timeout: 5000 });
  expect(Date.now() - shown).toBeGreaterThan(1500);
  expect(await pagesBeneath(page, '/Login')).toHaveLength(0);
  expect(await page.evaluate(() => localStorage.getItem('velmora_token'))).toBeNull();

  await signIn(page, t, email, oldPassword);
  await expect(page.getByRole('status')).toHaveText(t.wrongPassword);
  await signIn(page, t, email, newPassword);
  await expect(onTop(page, '/Home')).toBeVisible();
}

async function finishRegistration(page: Page, t: Texts, code: string): Promise<void> {
  const three = onTop(page, '/register-three');
  const signUp = three.getByRole('button', { name: t.signUp });
  await three.getByRole('textbox', { name: t.code }).pressSequentially(code.slice(0, 5));
  await expect(signUp).toBeDisabled();
  await three.getByRole('textbox', { name: t.code }).pressSequentially(code.slice(5));
  await signUp.click();
  await expect(page.getByRole('status')).toHaveText(t.registered);
  await expect(onTop(page, '/Home')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('velmora_token'))).toMatch(/^".+"$/);
}

for (const [language, t] of Object.entries(TEXTS)) {
  test.describe(`in ${language}`, () => {
    test.use({ locale: t.locale });

    test('a wrong password shows the service message and stays on the sign-in page', async ({ page }) => {
      await openLogin(page);
      await signIn(page, t, 'rider@velmora.demo', 'not-the-password');
      await expect(page.getByRole('status')).toHaveText(t.wrongPassword);
      await expect(onTop(page, '/Login').getByRole('button', { name: t.login, exact: true })).toBeEnabled();
      await page.waitForTimeout(500);
      await expect(onTop(page, '/Login')).toBeVisible();
      expect(await page.evaluate(() => localStorage.getItem('velmora_token'))).toBeNull();
    });

    test('registration end to end, with the code read from the outbox, lands on "/Home"', async ({ page, request }) => {
      const email = freshEmail(`reg-${language}`);
      await openLogin(page);
      await onTop(page, '/Login').getByRole('button', { name: t.signUp }).click();
      await registerUpToCode(page, t, email, 'first-pass');
      const [code] = await mailedCodes(request, email);
      await finishRegistration(page, t, code);
    });

    test('the legal texts open from registration and close back onto its inputs', async ({ page }) => {
      await openLogin(page);
      await onTop(page, '/Login').getByRole('button', { name: t.signUp }).click();
      await fillStepOne(onTop(page, '/Register'), t, 'reader@example.test', 'kept-password');

      for (const [link, route, first, last] of [
        [t.terms, '/Agreement', ...t.termsText],
        [t.policy, '/Policy', ...t.policyText],
      ] as const) {
        await onTop(page, '/Register').getByRole('button', { name: link }).click();
        const legal = onTop(page, route);
        await expect(legal.getByRole('heading', { name: link, exact: true })).toBeVisible();
        await expect(legal.getByText(first)).toBeVisible();
        // The body is taller than the screen and scrolls to its last block.
        const end = legal.locator('p').filter({ hasText: last }).last();
        await expect(end).not.toBeInViewport();
        await end.scrollIntoViewIfNeeded();
        await expect(end).toBeInViewport();
        await legal.getByRole('button', { name: t.close }).click();

        const back = onTop(page, '/Register');
        await expect(back.getByRole('textbox', { name: t.email })).toHaveValue('reader@example.test');
        await expect(back.getByLabel(t.password)).toHaveValue('kept-password');
        await expect(back.getByRole('checkbox')).toBeChecked();
      }
    });

    test('password reset end to end, then sign-in with the new password', async ({ page, request }) => {
      const email = await createUser(request, 'old-password');
      await openLogin(page);
      await onTop(page, '/Login').getByRole('button', { name: t.forget }).click();
      const one = onTop(page, '/forget-passowrd');
      await one.getByRole('textbox', { name: t.email }).fill(email);
      await one.getByRole('button', { name: t.next }).click();

      const two = onTop(page, '/forget-email');
      await expect(two.getByText(email)).toBeVisible();
      const before = await mailedCodes(request, email);
      await two.getByRole('button', { name: t.resend }).click();
      await expect(page.getByRole('status')).toHaveText(t.sent);
      const codes = await mailedCodes(request, email);
      expect(codes).toHaveLength(before.length + 1);
      await two.getByRole('textbox', { name: t.code }).pressSequentially(codes.at(-1)!);
      await two.getByRole('button', { name: t.next }).click();

      const three = onTop(page, '/forget-submit');
      await three.getByLabel(t.newPassword, { exact: true }).fill('new-password');
      await three.getByLabel(t.confirmation).fill('new-password');
      await three.getByRole('button', { name: t.submit }).click();
      await expectSignedOutToNewPassword(page, t, {
        toast: t.reset,
        email,
        oldPassword: 'old-password',
        newPassword: 'new-password',
      });
    });

    test('change password: the toast, "/Login" alone two seconds later, then sign-in with the new one', async ({ page, request }) => {
      const { email, submit } = await fillPasswordChange(page, request, t);
      await submit.click();
      await expectSignedOutToNewPassword(page, t, {
        toast: t.changed,
        email,
        oldPassword: 'old-password',
        newPassword: 'changed-password',
      });
    });

    test('change password: a second tap on Submit during the pause sends nothing and shows no expiry', async ({ page, request }) => {
      const { submit } = await fillPasswordChange(page, request, t);
      let sent = 0;
      page.on('request', (sending) => {
        if (sending.url().endsWith('/api/kl/changePassword')) sent += 1;
      });
      const toasts = await recordToasts(page);
      const box = (await submit.boundingBox())!;
      await submit.click();
      await expect(page.getByRole('status')).toHaveText(t.changed);
      // The second tap lands where the button is, whatever state it is in.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect(onTop(page, '/Login')).toBeVisible({ timeout: 5000 });
      await page.waitForTimeout(500);
      expect(sent).toBe(1);
      expect(await toasts()).toEqual([t.changed]);
    });

    test('the legal page opens both documents and returns from each', async ({ page, request }) => {
      const settings = await openSettings(page, t, await createUser(request, 'legal-pass'), 'legal-pass');
      await settings.getByRole('button', { name: t.legal }).click();
      for (const [link, route] of [
        [t.terms, '/Agreement'],
        [t.policy, '/Policy'],
      ]) {
        await onTop(page, 'Leyal').getByRole('button', { name: link }).click();
        const legal = onTop(page, route);
        await expect(legal.getByRole('heading', { name: link, exact: true })).toBeVisible();
        await expect(legal.getByRole('button', { name: t.back })).toHaveCount(0);
        await legal.getByRole('button', { name: t.close }).click();
        await expect(onTop(page, 'Leyal').getByRole('heading', { name: t.legal })).toBeVisible();
      }
    });

    // The phone's language is stored at the first start: "zh" puts the family name first.
    test(`the profile name follows the stored "${t.locale.slice(0, 2)}"`, async ({ page, request }) => {
      const email = await createUser(request, 'profile-pass');
      await openLogin(page);
      expect(await page.evaluate(() => localStorage.getItem('velmora_locale'))).toBe(`"${t.locale.slice(0, 2)}"`);
      await signIn(page, t, email, 'profile-pass');
      await onTop(page, '/Home').getByRole('button', { name: t.menu }).click();
      await page.getByRole('button', { name: t.nameInOrder }).click();
      const profile = onTop(page, '/Profile');
      await expect(profile.getByText(t.name, { exact: true }).locator('xpath=following-sibling::*[1]')).toHaveText(t.nameInOrder);
      await expect(profile.getByText(email)).toBeVisible();
    });
  });
}

test('the three demo riders land where their vehicles put them, above the sign-in page', async ({ browser }) => {
  const t = TEXTS.en;
  for (const [email, route] of [
    ['riding@velmora.demo', '/vehicle-details'],
    ['rider@velmora.demo', '/Vehicles'],
    ['idle@velmora.demo', '/Home'],
  ]) {
    const context = await browser.newContext({ locale: t.locale });
    const page = await context.newPage();
    await openLogin(page);
    await signIn(page, t, email, DEMO_PASSWORD);
    await expect(onTop(page, route)).toBeVisible();
    // The splash, then the sign-in page.
    const beneath = await pagesBeneath(page, route);
    expect(beneath).toHaveLength(2);
    await expect(beneath[1].getByRole('heading', { name: t.login, includeHidden: true })).toBeAttached();
    await context.close();
  }
});

test('registration with a code that starts with 0 sends it as a number and succeeds', async ({ page, request }) => {
  const t = TEXTS.en;
  await openLogin(page);
  await onTop(page, '/Login').getByRole('button', { name: t.signUp }).click();
  // Codes are random: ask for more (five per address) and move to a new address until one starts with 0.
  for (let address = 0; address < 15; address++) {
    const email = freshEmail('zero');
    await registerUpToCode(page, t, email, 'zero-pass');
    let codes = await mailedCodes(request, email);
    while (!codes.at(-1)!.startsWith('0') && codes.length < 5) {
      await onTop(page, '/register-three').getByRole('button', { name: t.resend }).click();
      await expect.poll(async () => (await mailedCodes(request, email)).length).toBe(codes.length + 1);
      codes = await mailedCodes(request, email);
    }
    const code = codes.at(-1)!;
    if (code.startsWith('0')) {
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/kl/reg'));
      await finishRegistration(page, t, code);
      expect(JSON.parse((await sent).postData()!).code).toBe(Number(code));
      expect((await sent).postData()).toContain(`"code":${Number(code)},`);
      return;
    }
    // Back to step 1 for another address.
    for (const route of ['/register-three', '/register-two']) {
      await onTop(page, route).getByRole('button', { name: t.close }).click();
    }
  }
  throw new Error('no code starting with 0 in 75 codes');
});
