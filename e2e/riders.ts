// Riders and vehicles of one journey, made with the operator command line on the journeys' database,
// so that no journey depends on the demo data or on what another one did before it.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

export interface Rider {
  email: string;
  password: string;
}

function database(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: the journeys (e2e/fixtures.ts) and the bench set it');
  return join(dir, 'fleet.sqlite');
}

/** Runs `npm run fleet -- ...args` (without npm's start-up) and answers what it printed. */
export function fleet(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'service/src/fleet.ts', ...args], {
    // Plain output: the journeys' workers force colours, which would wrap printed ids in escape codes.
    env: { ...process.env, VELMORA_DB: database(), FORCE_COLOR: '0' },
    encoding: 'utf8',
  }).trim();
}

const unique = () => randomBytes(4).toString('hex');

export function newRider(tag: string): Rider {
  const id = unique();
  const rider = { email: `${tag}-${id}@journeys.test`, password: `pass-${id}-Pw` };
  fleet('add-user', '--email', rider.email, '--password', rider.password, '--first', 'Jo', '--last', 'Rider');
  return rider;
}

/** The name of every journey's vehicle; its plate tells them apart. */
export const VEHICLE_NAME = 'Velmora S1 Bund';

/** A vehicle in Shanghai assigned to `rider` by an order that started yesterday and ends at `end`; answers its plate. */
export function assignVehicle(rider: Rider, pic = '/lib/assets/img/default_list_car.png', end = '+30d'): string {
  const plate = `VM-${unique()}`;
  const id = fleet('add-vehicle', '--name', VEHICLE_NAME, '--plate', plate, '--pic', pic, '--lat', '31.2304', '--lng', '121.4737');
  fleet('assign', '--vehicle', id, '--email', rider.email, '--start', '-1d', '--end', end);
  return plate;
}

/**
 * Moves the order of the vehicle `plate` so that it ends at `end` (milliseconds since 1970) and began a day
 * earlier: a ride the clock has overtaken, which the command line has no way to make.
 */
export function setOrderEnd(plate: string, end: number): void {
  const db = new Database(database());
  try {
    db.prepare('UPDATE orders SET start_time = ?, end_time = ? WHERE vehicle_id = (SELECT id FROM vehicles WHERE plate = ?)').run(
      end - 86_400_000,
      end,
      plate,
    );
  } finally {
    db.close();
  }
}

export type Language = 'en' | 'zh';

/** The few texts the journeys tap, in both languages. */
export const texts = {
  en: { logIn: 'Log In' },
  zh: { logIn: '登录' },
} as const;

/** Opens the client, fills the sign-in page with `rider` and taps "Log In". */
export async function submitSignIn(page: Page, rider: Rider, language: Language = 'en'): Promise<void> {
  await page.goto('/');
  const login = page.locator('[data-route="/Login"]');
  await expect(login).toBeVisible();
  await login.locator('input[autocomplete="username"]').fill(rider.email);
  await login.locator('input[type="password"]').fill(rider.password);
  await login.getByRole('button', { name: texts[language].logIn, exact: true }).click();
}

/** Opens the client and signs `rider` in from the sign-in page; answers the landing route once it is on top. */
export async function signIn(page: Page, rider: Rider, language: Language = 'en'): Promise<string> {
  await submitSignIn(page, rider, language);
  const landing = page.locator('[data-route]:not([data-route="/Login"])');
  await expect(landing).toBeVisible();
  return (await landing.getAttribute('data-route'))!;
}
