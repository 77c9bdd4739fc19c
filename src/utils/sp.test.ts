import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceInfo, UserInfo } from '../http/protocol';
import { Store } from '../store/store';
import { Common } from './common';
import { memoryStore } from './key_value_store';
import { Sp } from './sp';

describe('Sp', () => {
  it('refuses to read before it is opened, then answers synchronously', async () => {
    Sp.setBackend(memoryStore({ velmora_token: 'abc' }));
    expect(() => Sp.getToken()).toThrow(/before Sp.init/);
    await Sp.init();
    expect(Sp.getToken()).toBe('abc');
  });

  it.each([
    ['absent', {}, false],
    ['empty text', { velmora_token: '' }, false],
    ['a token', { velmora_token: 't0k' }, true],
  ])('isLogined with %s token', async (_case, entries, expected) => {
    Sp.setBackend(memoryStore(entries));
    await Sp.init();
    expect(Sp.isLogined()).toBe(expected);
  });

  it.each([
    [{}, 0],
    [{ velmora_theme_color: 3 }, 3],
    [{ velmora_theme_color: 'x' }, 0],
  ])('theme index of %j is %d', async (entries, expected) => {
    Sp.setBackend(memoryStore(entries));
    await Sp.init();
    expect(Sp.getThemeIndex()).toBe(expected);
  });

  it('keeps the location as two texts, latitude first, through the backend', async () => {
    const store = memoryStore();
    Sp.setBackend(store);
    await Sp.init();
    await Sp.saveLocation('31.2304', '121.4737');
    expect(Sp.getLocation()).toEqual(['31.2304', '121.4737']);
    Sp.setBackend(store); // reopen from what the backend kept
    await Sp.init();
    expect(Sp.getLocation()).toEqual(['31.2304', '121.4737']);
  });
});

describe('localStorage backend', () => {
  beforeEach(() => localStorage.clear());

  it('stores lists as JSON arrays and integers as integers', async () => {
    const { localStorageStore } = await import('./key_value_store');
    Sp.setBackend(localStorageStore());
    await Sp.init();
    await Sp.saveLocation('1.5', '2');
    await Sp.saveToken('tok');
    expect(localStorage.getItem('velmora_location')).toBe('["1.5","2"]');
    localStorage.setItem('velmora_theme_color', '2');
    Sp.setBackend(localStorageStore());
    await Sp.init();
    expect(Sp.getThemeIndex()).toBe(2);
    expect(Sp.getToken()).toBe('tok');
  });
});

describe('Common', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['password', '5f4dcc3b5aa765d61d8327deb882cf99'],
    ['abc123 ', '1dc35efbc5f622502e33e6fb04352731'],
    ['abc123', 'e99a18c428cb38d5f260853678922e03'],
    ['密码', 'a8105204604a0b11e916f3879aae3b0b'],
  ])('generateMd5(%j)', (text, digest) => {
    expect(Common.generateMd5(text)).toMatch(/^[0-9a-f]{32}$/);
    expect(Common.generateMd5(text)).toBe(digest);
  });

  it('clearAll removes only the token and empties the user models', async () => {
    const store = memoryStore({
      velmora_token: 't',
      velmora_locale: 'zh',
      velmora_theme_color: 1,
      velmora_location: ['1', '2'],
    });
    Sp.setBackend(store);
    await Sp.init();
    const models = Store.create();
    models.userInfoModel.setUserInfo({ email: 'a@b.c', firstName: 'A', lastName: 'B' });
    models.ownListModel.setOwnList([DeviceInfo.fromJson({ device_name: 'X' })]);
    models.nowUseModel.setNowUse(DeviceInfo.fromJson({ device_name: 'X' }));
    models.locationNowModel.setLocationNow({ latitude: 1, longitude: 2 });

    await expect(Common.clearAll(models)).resolves.toBe(true);

    expect([...store.data.keys()].sort()).toEqual(['velmora_locale', 'velmora_location', 'velmora_theme_color']);
    expect(models.userInfoModel.getUserInfo()).toEqual(UserInfo.empty());
    expect(models.ownListModel.getOwnList()).toEqual([]);
    expect(models.nowUseModel.getNowUse()).toEqual(DeviceInfo.empty());
    expect(models.locationNowModel.value).toEqual({});
  });
});
