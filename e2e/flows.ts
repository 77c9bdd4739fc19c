// The rider's flows that several journeys and the bench go through (start a ride, return it, sign out),
// and the service's count of what they sent: the request log of the service's test mode.
import { expect, type Locator, type Page } from '@playwright/test';
import { VEHICLE_NAME, signIn, type Language, type Rider } from './riders';

const TEXTS = {
  en: { startRiding: 'Start Riding', slider: 'Slide To Return', return: 'Return', returned: 'Returned Successfully', menu: 'Open navigation menu', logOut: 'Log Out', ok: 'OK' },
  zh: { startRiding: '去用车', slider: '滑动还车', return: '确定还车', returned: '成功还车', menu: '打开导航菜单', logOut: '退出登录', ok: '确认' },
} as const;

export const API = {
  login: '/api/kl/login',
  logout: '/api/kl/logout',
  getUserInfo: '/api/kl/getUserInfo',
  info: '/api/kl/device/info',
  list: '/api/kl/device/list',
  use: '/api/kl/device/use',
  back: '/api/kl/device/back',
} as const;

/** What each flow sends, in order, and nothing more. */
export const FLOW_REQUESTS = {
  signInToVehicles: [API.login, API.info, API.list],
  // The home page asks for the profile and decides again when it is created.
  signInToHome: [API.login, API.info, API.list, API.getUserInfo, API.info, API.list],
  signInToDetails: [API.login, API.info],
  startSignedIn: [API.getUserInfo, API.info, API.list],
  ride: [API.use],
  returnToVehicles: [API.back, API.info, API.list],
  signOut: [API.logout],
} as const;

export const onTop = (page: Page, route: string): Locator => page.locator(`[data-route="${route}"]`);

/** From the vehicles page: picks the vehicle `plate` on the chooser sheet and starts it; answers the details screen. */
export async function startRide(page: Page, plate: string, language: Language = 'en'): Promise<Locator> {
  await onTop(page, '/Vehicles').getByRole('button', { name: new RegExp(plate) }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: TEXTS[language].startRiding }).click();
  const details = onTop(page, '/vehicle-details');
  await expect(details.getByRole('heading', { name: VEHICLE_NAME })).toBeVisible();
  await expect(details.getByText(plate)).toBeVisible();
  return details;
}

/** On the details screen: drags the return slider's knob to the far end with the mouse, until Return shows. */
export async function slideToReturn(page: Page, language: Language = 'en'): Promise<void> {
  const t = TEXTS[language];
  const details = onTop(page, '/vehicle-details');
  const track = details.getByText(t.slider, { exact: true }).locator('..');
  // The screen may still be sliding in: the track is measured where it comes to rest.
  await track.waitFor();
  // (An animation the page removes on settling is cancelled rather than finished: either will do.)
  await details.evaluate((route) => Promise.all(route.getAnimations().map((slide) => slide.finished.catch(() => undefined))));
  const box = (await track.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  for (let x = box.x + 40; x <= box.x + box.width + 10; x += 40) await page.mouse.move(x, y);
  await page.mouse.up();
  await expect(details.getByRole('button', { name: t.return })).toBeVisible();
}

/** On the details screen of a vehicle whose power is off: slides, confirms, and answers the landing route. */
export async function returnVehicle(page: Page, language: Language = 'en'): Promise<string> {
  const t = TEXTS[language];
  await slideToReturn(page, language);
  await onTop(page, '/vehicle-details').getByRole('button', { name: t.return }).click();
  await expect(page.getByRole('status')).toHaveText(t.returned);
  const landing = page.locator('[data-route]:not([data-route="/vehicle-details"])');
  await expect(landing).toBeVisible();
  return (await landing.getAttribute('data-route'))!;
}

/** From a page with the menu: opens the drawer, logs out and confirms; answers when "/Login" is on top. */
export async function signOut(page: Page, language: Language = 'en'): Promise<void> {
  const t = TEXTS[language];
  await page.locator('[data-route]').getByRole('button', { name: t.menu }).click();
  await page.getByRole('button', { name: t.logOut }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: t.ok }).click();
  await expect(onTop(page, '/Login')).toBeVisible();
}

/** Forgets what the service has counted so far. */
export async function resetRequests(page: Page): Promise<void> {
  expect((await page.request.delete('/api/dev/requests')).ok()).toBe(true);
}

export async function serviceRequests(page: Page): Promise<string[]> {
  return ((await (await page.request.get('/api/dev/requests')).json()) as { requests: string[] }).requests;
}

/** The requests counted since the last reset, once none has come for `quietMs` (duplicates come at once). */
export async function settledRequests(page: Page, quietMs = 700): Promise<string[]> {
  let seen = await serviceRequests(page);
  for (;;) {
    await page.waitForTimeout(quietMs);
    const now = await serviceRequests(page);
    if (now.length === seen.length) return now;
    seen = now;
  }
}

export type FlowName = keyof typeof FLOW_REQUESTS;

/**
 * Goes through every flow of FLOW_REQUESTS: `rider` has the vehicle `plate` and nothing in use, `idle` has
 * no vehicle. Answers what the service received during each flow.
 */
export async function countFlows(page: Page, rider: Rider, plate: string, idle: Rider): Promise<Record<FlowName, string[]>> {
  const counted = async (flow: () => Promise<unknown>) => {
    await resetRequests(page);
    await flow();
    return settledRequests(page);
  };
  const signInToVehicles = await counted(async () => expect(await signIn(page, rider)).toBe('/Vehicles'));
  const startSignedIn = await counted(async () => {
    await page.reload();
    await expect(onTop(page, '/Vehicles')).toBeVisible();
  });
  const ride = await counted(() => startRide(page, plate));
  const signOutCount = await counted(() => signOut(page));
  const signInToDetails = await counted(async () => expect(await signIn(page, rider)).toBe('/vehicle-details'));
  const returnToVehicles = await counted(async () => expect(await returnVehicle(page)).toBe('/Vehicles'));
  await signOut(page);
  const signInToHome = await counted(async () => expect(await signIn(page, idle)).toBe('/Home'));
  return { signInToVehicles, signInToHome, signInToDetails, startSignedIn, ride, returnToVehicles, signOut: signOutCount };
}
