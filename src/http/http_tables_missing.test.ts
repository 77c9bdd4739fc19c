// @vitest-environment node
// The status message tables come lazily; here their chunk cannot be loaded (a lost connection).
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import { ToastUtils } from '../utils/toast';
import { KHttp, isHttpFailure } from './http';
import { startScriptedServer, type ScriptedServer } from '../test/scripted_server';

vi.mock('./messages', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});

let server: ScriptedServer;
const toasts: string[] = [];

beforeAll(async () => {
  server = await startScriptedServer();
  KHttp.options.baseUrl = server.baseUrl;
  KHttp.init();
  ToastUtils.subscribe(() => {
    const toast = ToastUtils.current();
    if (toast) toasts.push(toast.message);
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  // Emptied in place, because the listener subscribed in `beforeAll` keeps pushing to this same
  // array.
  toasts.length = 0;
  Sp.setBackend(memoryStore());
  await Sp.init();
});

// Status 200 returns before the tables are asked for, so nothing is shown; 2007 asks for them, the
// load fails, and "query failed" is toasted from the body.
it.each([
  ['a good reply stays good, without a toast', { status: 200, message: 'success', data: [] }, []],
  ['a refusal stays the reply, shown with the service’s own text', { status: 2007, message: 'query failed', data: null }, ['query failed']],
])('without the tables, %s', async (_case, body, shown) => {
  server.reply('/api/kl/device/list', body);
  const reply = await KHttp.postJson('/api/kl/device/list');
  expect(isHttpFailure(reply)).toBe(false);
  expect(reply).toEqual(body);
  // Needs no waiting: `postJson` resolves only after `onResponse` has shown its toast.
  expect(toasts).toEqual(shown);
});
