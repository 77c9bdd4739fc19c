import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceInfo } from '../http/protocol';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import { LocaleModel, NowUseModel, parseLocale } from './models';

describe('LocaleModel', () => {
  let store: ReturnType<typeof memoryStore>;
  beforeEach(async () => {
    store = memoryStore();
    Sp.setBackend(store);
    await Sp.init();
  });

  it('saves and notifies on a new value, and does neither for the value it holds', async () => {
    const model = new LocaleModel();
    const listener = vi.fn();
    model.addListener(listener);
    model.setLocale('zh');
    await Promise.resolve();
    expect(store.data.get('velmora_locale')).toBe('zh');
    expect(listener).toHaveBeenCalledTimes(1);

    store.data.delete('velmora_locale');
    model.setLocale('zh');
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.data.has('velmora_locale')).toBe(false);
  });

  it.each([
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['en', { languageCode: 'en' }],
    ['', undefined],
  ])('parses %j', (text, locale) => {
    expect(parseLocale(text)).toEqual(locale);
  });
});

it('setNowUse notifies even for an equal vehicle', () => {
  const model = new NowUseModel();
  const listener = vi.fn();
  model.addListener(listener);
  model.setNowUse(DeviceInfo.empty());
  model.setNowUse(DeviceInfo.empty());
  expect(listener).toHaveBeenCalledTimes(2);
});
