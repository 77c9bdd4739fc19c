// Runs the Playwright journeys with the system's Chromium, which is never downloaded here.
// It stops at once, with the way to install it, when no Chromium can be found.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found. Install it (Debian/Ubuntu: apt-get install -y chromium fonts-noto-cjk) ' +
      'or set CHROMIUM_PATH to the browser executable.',
  );
  process.exit(1);
}
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
