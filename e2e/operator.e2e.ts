// The operator console in Chromium at 1280 × 800, in both languages: every action, each with its effect
// seen where it lands (the rider's phone, the rider's map, the mailbox, the other console, the CSV),
// field messages for bad input, one request however often a button is clicked, the stale banner while
// the live feed is lost, and no serious axe finding on any screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { spawnService } from '../service/test/helpers.ts';
import { translator, type Lang, type TextKey } from '../src/operator/texts.ts';
import { expect, test } from './fixtures';
import { onTop, startRide } from './flows';
import { answerOutsideWorld, markerAnchor, RIDER, worldPixel } from './map_world';
import { assignVehicle, fleet, newRider, signIn, VEHICLE_NAME, type Rider } from './riders';

/**
 * The fallback also covers an empty variable, because || treats an empty string as missing. The
 * command history check in the vehicles test spells this e-mail out literally, so the two must
 * change together.
 */
const ADMIN = { email: 'ops@velmora.demo', password: process.env.VELMORA_DEMO_PASSWORD || 'velmora-demo' };
/** What the rider's phone says, in its own words. */
const PHONE = {
  en: { locale: 'en-US', rideEnded: 'Your ride has ended' },
  zh: { locale: 'zh-CN', rideEnded: '用车已结束' },
} as const;

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1, userAgent: undefined });

/** Opens the console in `lang` and signs the demo admin in; answers the console's words. */
async function openConsole(page: Page, lang: Lang, who = ADMIN) {
  // An init script runs before the page's own scripts, so it has to be added before goto for the
  // console to find the language on its first load. It runs again on later loads too, so a reload
  // keeps the language.
  const t = translator(lang);
  await page.addInitScript((chosen) => localStorage.setItem('velmora-console-lang', chosen), lang);
  await page.goto('/operator/');
  await page.getByLabel(t('email')).fill(who.email);
  await page.getByLabel(t('password')).fill(who.password);
  await page.getByRole('button', { name: t('signIn') }).click();
  // Returning once the live status shows matters to callers that go on to expect changes without a
  // reload.
  await expect(page.getByRole('status').filter({ hasText: t('live') })).toBeVisible();
  return t;
}

/**
 * The search stays inside the navigation and takes the exact name, so a button with similar words
 * in a form or table cannot match.
 */
const tab = (page: Page, t: (key: TextKey) => string, key: TextKey) => page.getByRole('navigation').getByRole('button', { name: t(key), exact: true });
/**
 * A locator is looked up afresh at each use, so a handle kept by a test follows whatever the side
 * panel shows at that moment.
 */
const panel = (page: Page) => page.getByRole('complementary');

/** A phone of its own beside the console, signed in as `rider`. */
async function phone(browser: Browser, baseURL: string | undefined, lang: Lang, setUp?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own has separate cookies and storage, so signing the rider in leaves the
  // console's session alone. The caller owns the context and has to close it.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    locale: PHONE[lang].locale,
  });
  // Set-up comes before the page exists, so that routes, permissions and init scripts are already
  // in place for its first load.
  await setUp?.(context);
  return { context, page: await context.newPage() };
}

/** Counts the console's POSTs to `path` from here on. */
function countPosts(page: Page, path: string): () => number {
  // Call this before the click it is meant to watch. The answer is a function because the count
  // goes on changing; a plain number would stay at 0.
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === path) count++;
  });
  return () => count;
}

/**
 * A row is known by a button named exactly as the plate, so a longer plate that contains this one,
 * or a mention of it in another cell, does not match.
 */
function vehicleRow(page: Page, plate: string): Locator {
  return page.getByRole('row').filter({ has: page.getByRole('button', { name: plate, exact: true }) });
}

/**
 * The plate stays in the search field afterwards, so later row checks run on the filtered list.
 * The plate also goes into a pattern unescaped and must hold no characters special to regular
 * expressions; the pattern lets the heading carry other words beside it.
 */
async function openVehicle(page: Page, t: (key: TextKey) => string, plate: string): Promise<Locator> {
  await tab(page, t, 'vehicles').click();
  await page.getByLabel(t('search')).fill(plate);
  await vehicleRow(page, plate).getByRole('button', { name: plate }).click();
  await expect(panel(page).getByRole('heading', { name: new RegExp(plate) })).toBeVisible();
  return panel(page);
}

// Both languages run the same journeys against the service, which is why the plates, e-mails and
// rider names made below carry the language.
for (const lang of ['en', 'zh'] as const) {
  test.describe(`in ${lang === 'en' ? 'English' : 'Chinese'}`, () => {
    test('sign-in refuses a wrong password at its field; sign-out ends the session on the service', async ({ page }) => {
      const t = translator(lang);
      await page.addInitScript((chosen) => localStorage.setItem('velmora-console-lang', chosen), lang);
      await page.goto('/operator/');
      await page.getByLabel(t('email')).fill(ADMIN.email);
      await page.getByLabel(t('password')).fill('not-the-password');
      await page.getByRole('button', { name: t('signIn') }).click();
      await expect(page.getByLabel(t('password'))).toHaveAttribute('aria-invalid', 'true');
      await expect(page.getByRole('alert')).toHaveText(t('error_wrong_password'));

      // Signing in starts with a fresh load of the console, so nothing of the refused attempt is
      // left on the form.
      await openConsole(page, lang);
      await page.getByRole('button', { name: t('signOut') }).click();
      await expect(page.getByRole('button', { name: t('signIn') })).toBeVisible();
      // page.request shares the page's cookies, so this asks as the same browser would. The 401
      // shows that the service itself refuses, beyond the console merely showing its sign-in form.
      const after = await page.request.post('/api/op/me', { data: {} });
      expect(after.status()).toBe(401);
      await page.reload();
      await expect(page.getByRole('button', { name: t('signIn') })).toBeVisible();
    });

    test('vehicles: add (bad input at its field, one request for a double click), rename, guard on with its result, out of signal and back', async ({ page }) => {
      const t = await openConsole(page, lang);
      await tab(page, t, 'vehicles').click();
      const form = page.getByRole('form', { name: t('addVehicle') });
      // The time in base 36 keeps plates from separate runs apart in few characters: 1700000000000
      // becomes loyw3v28.
      const plate = `OPS-${lang}-${Date.now().toString(36)}`;
      await form.getByLabel(t('name')).fill('Console scooter');
      await form.getByLabel(t('plate')).fill(plate);
      await form.getByLabel(t('longitude')).fill('121.47');
      // Out of range, and a number only Number() reads (hexadecimal 16).
      for (const latitude of ['95', '0x10']) {
        await form.getByLabel(t('latitude')).fill(latitude);
        await form.getByRole('button', { name: t('add') }).click();
        // The second argument names the tried value in the failure message, which tells the two
        // rounds of the loop apart.
        await expect(form.getByLabel(t('latitude')), latitude).toHaveAttribute('aria-invalid', 'true');
        await form.getByLabel(t('latitude')).fill('');
      }

      await form.getByLabel(t('latitude')).fill('31.23');
      // Counting starts after the refused attempts, so nothing they sent can enter the total.
      const adds = countPosts(page, '/api/op/vehicle/add');
      await form.getByRole('button', { name: t('add') }).dblclick();
      await expect(form.getByRole('status')).toHaveText(t('saved'));
      // The count is read after the saved message, when the double click has been delivered and
      // one add has been answered.
      expect(adds()).toBe(1);
      // The same plate again: refused at the plate.
      await form.getByLabel(t('name')).fill('Twin');
      await form.getByLabel(t('plate')).fill(plate);
      await form.getByLabel(t('latitude')).fill('31.23');
      await form.getByLabel(t('longitude')).fill('121.47');
      await form.getByRole('button', { name: t('add') }).click();
      await expect(form.getByText(t('reason_plate_taken'))).toBeVisible();

      const vehicle = await openVehicle(page, t, plate);
      await vehicle.getByLabel(t('name')).fill('Renamed scooter');
      await vehicle.getByRole('button', { name: t('rename') }).click();
      // The list shows the new name, live.
      await expect(vehicleRow(page, plate)).toContainText('Renamed scooter');

      await vehicle.getByRole('button', { name: t('cmd_secure_on') }).click();
      await expect(vehicle.getByText(t('commandDone', t('cmd_secure_on')))).toBeVisible();
      // The history line reads the same in both languages, with the raw command name, so it is
      // written out here instead of being taken from t.
      await expect(vehicle.getByRole('listitem').filter({ hasText: 'secure_on by operator ops@velmora.demo: done' })).toBeVisible();

      await vehicle.getByRole('button', { name: t('takeOutOfSignal') }).click();
      await expect(vehicleRow(page, plate)).toContainText(t('state_offline'));
      // The vehicle has to show as offline first: the failure expected here comes from its being
      // out of signal, while the guard command above succeeded in signal.
      await vehicle.getByRole('button', { name: t('cmd_alarm') }).click();
      await expect(vehicle.getByText(t('commandFailed', t('cmd_alarm')))).toBeVisible();
      await vehicle.getByRole('button', { name: t('backIntoSignal') }).click();
      await expect(vehicleRow(page, plate)).not.toContainText(t('state_offline'));
      // The command line gives a second view of the stored state, independent of what the console
      // displays. It is read after the vehicle is back in signal, and also shows that the guard
      // stayed on through the outage.
      const listing = JSON.parse(fleet('list', '--json')) as { vehicles: Array<{ plate: string; name: string; secure_on: boolean; in_signal: boolean }> };
      expect(listing.vehicles.find((v) => v.plate === plate)).toMatchObject({ name: 'Renamed scooter', secure_on: true, in_signal: true });
    });

    test("moving a vehicle: the rider's map shows it there", async ({ page, browser, baseURL }) => {
      const t = await openConsole(page, lang);
      const rider = newRider(`move-${lang}`);
      const plate = assignVehicle(rider);
      // The shift must be well above the 2 pixel tolerance used below. At zoom 17 the world is 256
      // × 2^17 = 33554432 pixels wide, so 0.0008° of longitude is about 75 pixels to the west.
      const there = { latitude: RIDER.latitude + 0.0006, longitude: RIDER.longitude - 0.0008 };
      const vehicle = await openVehicle(page, t, plate);
      await vehicle.getByLabel(t('latitude')).fill(String(there.latitude));
      await vehicle.getByLabel(t('longitude')).fill(String(there.longitude));
      await vehicle.getByRole('button', { name: t('move') }).click();
      await expect(vehicle.getByRole('status')).toHaveText(t('saved'));

      const { context, page: riderPage } = await phone(browser, baseURL, lang, async (context) => {
        await answerOutsideWorld(context);
        await context.grantPermissions(['geolocation']);
        await context.setGeolocation(RIDER);
        // The stored position equals the geolocation fix, so the rider's marker belongs at the
        // same point whichever of the two the app uses.
        await context.addInitScript((stored) => localStorage.setItem('velmora_location', JSON.stringify(stored)), [String(RIDER.latitude), String(RIDER.longitude)]);
      });
      // The browser outlives a single test, so the phone's context is closed in finally, even when
      // a check fails.
      try {
        expect(await signIn(riderPage, rider, lang)).toBe('/Vehicles');
        const map = onTop(riderPage, '/Vehicles');
        const car = map.locator('img.leaflet-marker-icon[src$="lib/assets/img/mark_car.png"]');
        const own = map.locator('div.leaflet-marker-icon');
        // The expected offset from the rider to the vehicle, in zoom 17 pixels. Both parts are
        // negative here: x falls towards the west, and y falls towards the north.
        const want = { x: worldPixel(there, 17).x - worldPixel(RIDER, 17).x, y: worldPixel(there, 17).y - worldPixel(RIDER, 17).y };
        await expect
          .poll(async () => {
            // Measuring the car against the rider's own marker cancels out any panning of the map,
            // so only the distance between them counts. The zoom does matter: at another level the
            // offset would scale and the poll would not settle.
            const [a, b] = [await markerAnchor(map, car), await markerAnchor(map, own)];
            return Math.hypot(a.x - b.x - want.x, a.y - b.y - want.y);
          })
          .toBeLessThan(2);
      } finally {
        await context.close();
      }
    });

    test("riders: add (a taken address at its field), find, suspend ends their ride and signs the phone out, reinstate, mail a reset code", async ({ page, browser, baseURL }) => {
      const t = await openConsole(page, lang);
      await tab(page, t, 'riders').click();
      const form = page.getByRole('form', { name: t('addRider') });
      const email = `console-${lang}-${Date.now().toString(36)}@journeys.test`;
      // Besides filling the form, this submits it. Calling it twice with one address is therefore
      // the whole duplicate test.
      const fill = async (address: string) => {
        await form.getByLabel(t('email')).fill(address);
        await form.getByLabel(t('password')).fill('rider-pass-1');
        await form.getByLabel(t('firstName')).fill('Cleo');
        await form.getByLabel(t('lastName')).fill('Console');
        await form.getByRole('button', { name: t('add') }).click();
      };
      await fill(email);
      await expect(form.getByRole('status')).toHaveText(t('saved'));
      await fill(email);
      await expect(form.getByLabel(t('email'))).toHaveAttribute('aria-invalid', 'true');
      await expect(form.getByText(t('reason_email_taken'))).toBeVisible();

      // The account was made in the console and not by newRider, so the phone's sign-in below also
      // proves that its password works.
      const rider: Rider = { email, password: 'rider-pass-1' };
      const plate = assignVehicle(rider);
      const { context, page: riderPage } = await phone(browser, baseURL, lang);
      try {
        expect(await signIn(riderPage, rider, lang)).toBe('/Vehicles');
        await startRide(riderPage, plate, lang);

        // Fourteen characters are only part of the address, for example console-en-loy, where
        // three characters of the time follow the prefix. This tries the search on a fragment; the
        // click then picks the row by the full address.
        await page.getByLabel(t('search')).fill(email.slice(0, 14));
        await page.getByRole('button', { name: email }).click();
        const riderPanel = panel(page);
        // Seeing the ride here first gives meaning to its absence after the suspension.
        await expect(riderPanel.getByText(t('riding', plate))).toBeVisible();
        const suspends = countPosts(page, '/api/op/rider/suspend');
        await riderPanel.getByRole('button', { name: t('suspend') }).dblclick();
        // The exact match keeps a longer text that merely contains the word from passing for the
        // rider's state.
        await expect(riderPanel.getByText(t('suspended'), { exact: true })).toBeVisible();
        expect(suspends()).toBe(1);
        await expect(riderPanel.getByText(t('riding', plate))).toHaveCount(0);
        // The phone's next request finds the session gone: back to the sign-in page.
        await expect(onTop(riderPage, '/Login')).toBeVisible({ timeout: 15_000 });

        await riderPanel.getByRole('button', { name: t('reinstate') }).click();
        await expect(riderPanel.getByText(t('active'), { exact: true })).toBeVisible();
        expect(await signIn(riderPage, rider, lang)).toBe('/Vehicles');

        await riderPanel.getByRole('button', { name: t('sendReset') }).click();
        await expect(riderPanel.getByText(t('resetSent', email))).toBeVisible();
        // The address is new in this run, so a single code in its mailbox means that one click
        // sent one mail.
        const mailbox = (await (await page.request.get(`/api/dev/outbox?email=${encodeURIComponent(email)}`)).json()) as { codes: string[] };
        expect(mailbox.codes).toHaveLength(1);
      } finally {
        await context.close();
      }
    });

    test("assignments: give a vehicle (overlaps and past periods refused at the field), the phone lists it; end the ride now, the phone says so; change the end; cancel", async ({ page, browser, baseURL }) => {
      const t = await openConsole(page, lang);
      const rider = newRider(`orders-${lang}`);
      const other = newRider(`orders-other-${lang}`);
      const plate = `ASG-${lang}-${Date.now().toString(36)}`;
      // The vehicle must begin without an assignment, since giving it one is what this test does.
      // It is added outside the console, and the page is loaded again before the form uses the
      // plate.
      fleet('add-vehicle', '--name', VEHICLE_NAME, '--plate', plate, '--pic', '/lib/assets/img/default_list_car.png', '--lat', '31.2304', '--lng', '121.4737');
      await page.reload();
      await expect(page.getByRole('status').filter({ hasText: t('live') })).toBeVisible();
      await tab(page, t, 'orders').click();
      const form = page.getByRole('form', { name: t('giveVehicle') });
      // Each attempt writes all four fields again, so values left by a refused one cannot leak
      // into the next.
      const give = async (email: string, start: string, end: string) => {
        await form.getByLabel(t('plate')).fill(plate);
        await form.getByLabel(t('email')).fill(email);
        await form.getByLabel(t('start')).fill(start);
        await form.getByLabel(t('end')).fill(end);
        await form.getByRole('button', { name: t('add') }).click();
      };
      // Gives the form local time without a zone. toISOString prints UTC, so the instant is first
      // shifted by the zone offset: at UTC+8 the offset is -480 minutes, and 04:00 UTC comes out
      // as 12:00. The first 16 characters end at the minutes. It holds only while the browser and
      // the test process share a time zone.
      const local = (offsetMs: number) => {
        const at = new Date(Date.now() + offsetMs);
        return new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
      };
      const DAY = 86_400_000;
      // Both ends lie in the past, from 24 to 12 hours ago.
      await give(rider.email, local(-DAY), local(-DAY / 2));
      await expect(form.getByText(t('reason_in_past'))).toBeVisible();
      // The period began five minutes ago, so the rider can start the ride straight away below.
      await give(rider.email, local(-60_000 * 5), local(2 * DAY));
      await expect(form.getByRole('status')).toHaveText(t('saved'));
      // Days 1 to 3 for the other rider collide with the accepted period, which runs until day 2.
      await give(other.email, local(DAY), local(3 * DAY));
      await expect(form.getByText(t('reason_overlap'))).toBeVisible();
      await expect(form.getByLabel(t('start'))).toHaveAttribute('aria-invalid', 'true');

      const { context, page: riderPage } = await phone(browser, baseURL, lang);
      try {
        expect(await signIn(riderPage, rider, lang)).toBe('/Vehicles');
        await startRide(riderPage, plate, lang);
        const row = page.getByRole('row').filter({ hasText: plate });
        // The console page is not reloaded after the phone starts the ride, so the button has to
        // arrive through the live feed.
        await expect(row.getByRole('button', { name: t('endRide') })).toBeVisible();
        await row.getByRole('button', { name: t('endRide') }).click();
        await expect(riderPage.getByRole('status')).toHaveText(PHONE[lang].rideEnded, { timeout: 15_000 });

        await row.getByLabel(t('end')).fill(local(4 * DAY));
        await row.getByRole('button', { name: t('changeEnd') }).click();
        await expect(row.getByRole('status').filter({ hasText: t('saved') })).toBeVisible();
        const listed = JSON.parse(fleet('list', '--json')) as { orders: Array<{ email: string; end_time: number }> };
        // The field drops the seconds, which loses up to a minute, and time passes between filling
        // it and this check. Two minutes of tolerance cover both.
        expect(Math.abs(listed.orders.find((o) => o.email === rider.email)!.end_time - (Date.now() + 4 * DAY))).toBeLessThan(120_000);

        await row.getByRole('button', { name: t('cancelOrder') }).click();
        await expect(page.getByRole('row').filter({ hasText: plate })).toHaveCount(0);
        await riderPage.reload();
        await expect(onTop(riderPage, '/Vehicles').getByRole('button', { name: new RegExp(plate) })).toHaveCount(0);
      } finally {
        await context.close();
      }
    });

    test('alerts appear live and are acknowledged into the audit log; rides list and export as CSV', async ({ page, browser, baseURL }) => {
      const t = await openConsole(page, lang);
      const rider = newRider(`alerts-${lang}`);
      const plate = assignVehicle(rider);
      const { context, page: riderPage } = await phone(browser, baseURL, lang);
      try {
        expect(await signIn(riderPage, rider, lang)).toBe('/Vehicles');
        await startRide(riderPage, plate, lang);
      } finally {
        // Closing the phone does not end the ride. It stays open for the alert and the rides list,
        // until the command on the test's last line ends it.
        await context.close();
      }
      await tab(page, t, 'alerts').click();
      // The alerts screen is already open when the signal goes, so the row has to appear there
      // without a reload.
      fleet('signal', '--vehicle', plate, '--off');
      const alert = page.getByRole('row').filter({ hasText: plate }).filter({ hasText: t('alert_offline') });
      await expect(alert).toBeVisible({ timeout: 15_000 });
      await alert.getByRole('button', { name: t('acknowledge') }).click();
      await expect(alert).toContainText(t('acknowledgedBy', ADMIN.email));
      await tab(page, t, 'audit').click();
      await page.getByLabel(t('search')).fill('alert.acknowledge');
      // Other acknowledgements by the same admin, such as the other language's run, can match as
      // well, so the first row is taken to avoid a strict mode error.
      await expect(page.getByRole('row').filter({ hasText: ADMIN.email }).filter({ hasText: 'offline' }).first()).toBeVisible();
      fleet('signal', '--vehicle', plate, '--on');

      await tab(page, t, 'rides').click();
      await expect(page.getByRole('row').filter({ hasText: plate })).toContainText(rider.email);
      // The wait is set up before the click and awaited after it; otherwise the download could
      // begin before anyone listens.
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: t('exportCsv') }).click();
      const file = await (await download).path();
      // The m flag lets the pattern begin at any line of the file, past a heading or other rides.
      // The dots of the e-mail are escaped to match literally; the plate is not, so it must stay
      // free of special characters.
      expect(readFileSync(file, 'utf8')).toMatch(new RegExp(`^\\d+,\\d+,${plate},${rider.email.replace(/\./g, '\\.')},`, 'm'));
      fleet('end-ride', '--email', rider.email);
    });
  });
}

/**
 * A second instance of the service on this worker's database, without simulated vehicles of its own, at
 * a port above those of every worker's service (so that it comes back at the same address); answers how
 * to stop it.
 */
async function secondInstance(port: number): Promise<() => Promise<void>> {
  // Sharing the database is what lets this instance see the other one's changes. The heartbeat of
  // 1000 ms is well below the 10 seconds the test allows for the stale banner.
  const service = await spawnService({
    PORT: String(port),
    VELMORA_DB: join(process.env.E2E_DATA_DIR!, 'fleet.sqlite'),
    VELMORA_DATABASE_URL: process.env.VELMORA_DATABASE_URL,
    VELMORA_DEMO: '0',
    VELMORA_MAILER: 'outbox',
    VELMORA_LIVE_HEARTBEAT_MS: '1000',
    VELMORA_SIMULATOR: '0',
  });
  // The function stops just the instance started by this call, so a restart on the same port
  // yields a new one to keep.
  return () => service.stop();
}

test("a console on another instance sees what this one changes, without reload; when its instance goes, it says the view is stale, and catches up once it is back", async ({ page, browser }) => {
  // Two starts of a service, two consoles and waits of up to 10 and 15 seconds need more room than
  // an ordinary test.
  test.setTimeout(90_000);
  const t = await openConsole(page, 'en');
  const rider = newRider('live');
  const plate = assignVehicle(rider);
  // With a base of 4417 and 4 workers, the workers' services take 4417 to 4420, and the second
  // instances take 4421 to 4424 for parallel indexes 0 to 3.
  const port = Number(process.env.E2E_PORT ?? 4417) + test.info().config.workers + test.info().parallelIndex;
  // Reassigned after the restart, so that finally stops the instance running at that time.
  let stop = await secondInstance(port);
  const elsewhere = await browser.newContext({ baseURL: `http://127.0.0.1:${port}`, viewport: { width: 1280, height: 800 } });
  try {
    const other = await elsewhere.newPage();
    const t2 = await openConsole(other, 'zh');
    await tab(other, t2, 'vehicles').click();
    await other.getByLabel(t2('search')).fill(plate);
    await expect(vehicleRow(other, plate)).toContainText(VEHICLE_NAME);

    const vehicle = await openVehicle(page, t, plate);
    await vehicle.getByLabel(t('name')).fill('Renamed elsewhere');
    await vehicle.getByRole('button', { name: t('rename') }).click();
    await expect(vehicleRow(other, plate)).toContainText('Renamed elsewhere');

    await stop();
    await expect(other.getByRole('alert').filter({ hasText: t2('stale') })).toBeVisible({ timeout: 10_000 });
    // The rename happens while the second instance is down, after its console has noticed. No live
    // event can reach that console, so the new name can show up only if it fetches the state again
    // on reconnecting.
    fleet('rename', '--vehicle', plate, '--name', 'Renamed meanwhile');
    stop = await secondInstance(port);
    await expect(other.getByRole('alert').filter({ hasText: t2('stale') })).toHaveCount(0, { timeout: 15_000 });
    await expect(vehicleRow(other, plate)).toContainText('Renamed meanwhile');
  } finally {
    await elsewhere.close();
    await stop();
  }
});

for (const lang of ['en', 'zh'] as const) {
  test(`every console screen in ${lang}: no serious or critical axe finding`, async ({ page }) => {
    const t = await openConsole(page, lang);
    // Findings are gathered across the screens and compared once at the end, so one failure
    // reports them all instead of stopping at the first screen.
    const findings: string[] = [];
    const scan = async (screen: string) => {
      const { violations } = await new AxeBuilder({ page }).analyze();
      for (const v of violations) {
        // Lesser impacts are left out. An entry gives the screen, the rule, the number of elements
        // and where the first one is.
        if (v.impact === 'serious' || v.impact === 'critical') findings.push(`${screen}: ${v.id} × ${v.nodes.length} ${v.nodes[0]?.target.join(' ')}`);
      }
    };
    for (const key of ['map', 'vehicles', 'riders', 'orders', 'alerts', 'rides', 'audit', 'operators'] as const) {
      await tab(page, t, key).click();
      // A fixed pause lets the screen draw before the scan, since this loop has no sign common to
      // the eight screens to wait for.
      await page.waitForTimeout(300);
      await scan(key);
    }
    await tab(page, t, 'vehicles').click();
    // Staying inside tbody skips buttons in the table's heading. At least one vehicle must be
    // listed.
    await page.locator('tbody').getByRole('button').first().click();
    await expect(panel(page)).toBeVisible();
    await scan('vehicle panel');
    // Signing out comes last because the scans before it need the session.
    await page.getByRole('button', { name: t('signOut') }).click();
    await scan('sign-in');
    expect(findings).toEqual([]);
  });
}

test('an admin adds an operator, who signs in; suspending them ends their console session', async ({ page, browser, baseURL }) => {
  const t = await openConsole(page, 'en');
  await tab(page, t, 'operators').click();
  const form = page.getByRole('form', { name: t('addOperator') });
  const email = `op-${Date.now().toString(36)}@ops.test`;
  await form.getByLabel(t('email')).fill(email);
  await form.getByLabel(t('name')).fill('New Operator');
  await form.getByLabel(t('password')).fill('operator-pass');
  await form.getByRole('button', { name: t('add') }).click();
  await expect(form.getByRole('status')).toHaveText(t('saved'));

  // The new operator needs a separate context; signing in beside the admin in the same one would
  // share cookies and storage.
  const theirs = await browser.newContext({ baseURL, viewport: { width: 1280, height: 800 } });
  try {
    const other = await theirs.newPage();
    const t2 = await openConsole(other, 'zh', { email, password: 'operator-pass' });
    // Not an admin: no operators tab.
    await expect(tab(other, t2, 'operators')).toHaveCount(0);
    await page.getByRole('row').filter({ hasText: email }).getByRole('button', { name: t('suspend') }).click();
    await expect(page.getByRole('row').filter({ hasText: email })).toContainText(t('suspended'));
    // The admin's row already shows the suspension, so this click is made with the session ended,
    // and the console must fall back to its sign-in form.
    await tab(other, t2, 'riders').click();
    await expect(other.getByRole('button', { name: t2('signIn') })).toBeVisible();
  } finally {
    await theirs.close();
  }
});

test('the map: a click on a vehicle opens its panel; the state colours are named in the legend', async ({ page }) => {
  const t = await openConsole(page, 'en');
  const plate = `MAPCLICK-${Date.now().toString(36)}`;
  // The coordinates must equal those handed to setView below, because the click goes to the middle
  // of the map and not to a marker that was looked up.
  fleet('add-vehicle', '--name', 'On the map', '--plate', plate, '--pic', '', '--lat', '45.5', '--lng', '-73.56');
  await expect(page.getByRole('list', { name: t('state') })).toContainText(t('state_free'));
  // Centred on the vehicle, alone there: it stands in the middle of the map.
  await page.evaluate(() => (window as unknown as { velmoraFleetMap: { map: { setView(c: [number, number], z: number, o: object): void } } }).velmoraFleetMap.map.setView([45.5, -73.56], 16, { animate: false }));
  const map = page.getByRole('region', { name: t('map') });
  // The click needs something drawn to land on, so the test waits until the map's own record of
  // drawn vehicles is no longer empty.
  await expect.poll(() => page.evaluate(() => [...(window as unknown as { velmoraFleetMap: { drawn: Map<number, unknown> } }).velmoraFleetMap.drawn.keys()].length)).toBeGreaterThan(0);
  // The box is measured in page coordinates, as mouse.click expects, so half its width and height
  // are added to its corner to reach the centre.
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(panel(page).getByRole('heading', { name: new RegExp(plate) })).toBeVisible();
});
