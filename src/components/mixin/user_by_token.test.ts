// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KHttp } from '../../http/http';
import { DeviceInfo } from '../../http/protocol';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { KRouter } from '../../router/router';
import { Store, type Models } from '../../store/store';
import { Common } from '../../utils/common';
import { memoryStore } from '../../utils/key_value_store';
import { Sp } from '../../utils/sp';
import { ToastUtils } from '../../utils/toast';
import { getDevice, getUserInfo } from './user_by_token';
import { decodedVehicle, envelope, ROUTER_MAP_AT_HAND, vehicle } from '../../test/kit';

const INFO = '/api/kl/device/info';
const LIST = '/api/kl/device/list';

const riding = vehicle({ device_name: 'Ride 1', order_id: 'o-1', device_using_status: 1, battery_level: 80.5 });
const free = vehicle({ device_name: 'Free 2', order_id: 'o-2', lat: 31.2, lng: 121.4 });
const other = vehicle({ device_name: 'Free 3', order_id: 'o-3' });
const earlier = [decodedVehicle({ device_name: 'kept from before' })];

let server: ScriptedServer;
let store: ReturnType<typeof memoryStore>;
let models: Models;
let toasts: string[];
let stopToasts: () => void;

beforeAll(async () => {
  server = await startScriptedServer();
  KHttp.options.baseUrl = server.baseUrl;
  KHttp.init();
});

afterAll(() => server.close());

beforeEach(async () => {
  server.reset();
  store = memoryStore({ velmora_token: 'old-token' });
  Sp.setBackend(store);
  await Sp.init();
  models = Store.create();
  models.ownListModel.setOwnList(earlier);
  toasts = [];
  stopToasts = ToastUtils.subscribe(() => {
    const toast = ToastUtils.current();
    if (toast) toasts.push(toast.message);
  });
});

afterEach(() => stopToasts());

const asked = () => server.requests.map((request) => request.path);

describe('getDevice', () => {
  it.each([
    ['a non-empty list', [free]],
    ['an empty list', []],
  ])('a vehicle in use, with %s assigned: "/vehicle-details" and the list is not asked for', async (_case, list) => {
    server.reply(INFO, envelope(200, riding));
    server.reply(LIST, envelope(200, list));
    const listener = vi.fn();
    models.ownListModel.addListener(listener);

    await expect(getDevice(models)).resolves.toBe('/vehicle-details');

    expect(asked()).toEqual([INFO]);
    expect(models.nowUseModel.getNowUse()).toEqual(DeviceInfo.fromJson(riding));
    expect(listener).not.toHaveBeenCalled();
  });

  it('none in use and an empty list: "/Home", the assigned list untouched', async () => {
    server.reply(INFO, envelope(200, null));
    server.reply(LIST, envelope(200, []));
    const listener = vi.fn();
    models.ownListModel.addListener(listener);

    await expect(getDevice(models)).resolves.toBe('/Home');

    expect(asked()).toEqual([INFO, LIST]);
    expect(models.ownListModel.getOwnList()).toBe(earlier);
    expect(listener).not.toHaveBeenCalled();
    expect(models.nowUseModel.getNowUse()).toEqual(DeviceInfo.empty());
  });

  it.each([
    ['one vehicle', [free]],
    ['two vehicles, in the service order', [other, free]],
  ])('none in use and %s: "/Vehicles" with the list stored', async (_case, list) => {
    server.reply(INFO, envelope(200, null));
    server.reply(LIST, envelope(200, list));

    await expect(getDevice(models)).resolves.toBe('/Vehicles');

    expect(models.ownListModel.getOwnList()).toEqual(list.map((item) => DeviceInfo.fromJson(item)));
    expect(server.requests.every((request) => request.body.length === 0)).toBe(true);
  });

  it('a list reply with another status: its toast, then the reply message, and the route ""', async () => {
    server.reply(INFO, envelope(200, null));
    server.reply(LIST, { status: 2007, message: 'list is resting', data: null });

    await expect(getDevice(models)).resolves.toBe('');

    expect(toasts).toEqual(['data query failed', 'list is resting']);
    expect(models.ownListModel.getOwnList()).toBe(earlier);
  });

  it.each([
    ['device/info answers another status', () => server.reply(INFO, { status: 3205, message: 'x', data: null })],
    ['device/info answers HTTP 503', () => server.reply(INFO, { status: 500, message: 'x' }, 503)],
    ['device/info cannot be decoded', () => server.reply(INFO, envelope(200, { ...riding, battery_level: '80' }))],
    [
      'device/list answers HTTP 503',
      () => {
        server.reply(INFO, envelope(200, null));
        server.reply(LIST, { status: 500, message: 'x' }, 503);
      },
    ],
  ])('no route when %s: getDevice rejects and the models stay', async (_case, script) => {
    script();

    await expect(getDevice(models)).rejects.toThrow();

    expect(models.nowUseModel.getNowUse()).toEqual(DeviceInfo.empty());
    expect(models.ownListModel.getOwnList()).toBe(earlier);
  });
});

describe('getUserInfo', () => {
  it('on 200 renews the stored token and answers the profile', async () => {
    server.reply('/api/kl/getUserInfo', envelope(200, { token: 'new-token', email: 'rita@x.demo', first_name: 'Rita', last_name: 'Riding' }));

    await expect(getUserInfo()).resolves.toEqual({ email: 'rita@x.demo', firstName: 'Rita', lastName: 'Riding' });

    expect(server.requests[0].headers.authorization).toBe('old-token');
    expect(Sp.getToken()).toBe('new-token');
    expect(store.data.get('velmora_token')).toBe('new-token');
  });

  it('on another status answers nothing and keeps the token', async () => {
    server.reply('/api/kl/getUserInfo', { status: 3001, message: 'x', data: null });

    await expect(getUserInfo()).resolves.toBeUndefined();

    expect(Sp.getToken()).toBe('old-token');
  });
});

describe('Common.getUseList', () => {
  it('stores a non-empty list and stays', async () => {
    KRouter.init(ROUTER_MAP_AT_HAND);
    server.reply(LIST, envelope(200, [free]));

    await expect(Common.getUseList(models)).resolves.toBe(true);

    expect(models.ownListModel.getOwnList()).toEqual([DeviceInfo.fromJson(free)]);
    await KRouter.pop(); // runs after any navigation the call queued
    expect(KRouter.navigator.entries.map((entry) => entry.path)).toEqual(['/']);
  });

  it('with an empty list stores it and makes "/Home" the only route', async () => {
    KRouter.init(ROUTER_MAP_AT_HAND);
    await KRouter.push('/Vehicles');
    server.reply(LIST, envelope(200, []));

    await expect(Common.getUseList(models)).resolves.toBe(true);

    expect(models.ownListModel.getOwnList()).toEqual([]);
    expect(KRouter.navigator.entries.map((entry) => entry.path)).toEqual(['/Home']);
  });

  it('on another status answers false and keeps the list', async () => {
    server.reply(LIST, { status: 2007, message: 'x', data: null });

    await expect(Common.getUseList(models)).resolves.toBe(false);

    expect(models.ownListModel.getOwnList()).toBe(earlier);
  });
});
