import { beforeEach, describe, expect, it } from 'vitest';
import { parseLocaleText, tableFor } from '../generated/i18n';
import { LocaleModel } from '../store/models';
import { memoryStore } from '../utils/key_value_store';
import { Sp } from '../utils/sp';
import { resolveLocale } from './locale';

let store: ReturnType<typeof memoryStore>;

function openSettings(entries: Record<string, unknown>): Promise<unknown> {
  store = memoryStore(entries);
  Sp.setBackend(store);
  return Sp.init();
}

describe('resolveLocale', () => {
  beforeEach(() => openSettings({}));

  it.each([
    // phone language, stored before, title shown, stored after
    ['zh-TW', undefined, '登录', 'zh'],
    ['zh-CN', undefined, '登录', 'zh'],
    ['en-GB', undefined, 'Log In', 'en'],
    ['fr-FR', undefined, 'Log In', undefined],
    ['en-US', 'zh', '登录', 'zh'],
    ['fr-FR', 'en', 'Log In', 'en'],
  ])('phone %s with %s stored shows "%s" and leaves %s stored', async (phone, stored, title, after) => {
    await openSettings(stored === undefined ? {} : { velmora_locale: stored });
    const model = new LocaleModel();
    const locale = resolveLocale(model, parseLocaleText(phone));
    expect(tableFor(locale).loginT).toBe(title);
    expect(store.data.get('velmora_locale')).toBe(after);
    expect(model.getLocaleText()).toBe(after ?? '');
  });

  it('keeps the language of the first start when the phone changes to English later', async () => {
    resolveLocale(new LocaleModel(), parseLocaleText('zh-Hans-CN'));
    await openSettings(Object.fromEntries(store.data)); // the next start reads what the first one kept
    const locale = resolveLocale(new LocaleModel(), parseLocaleText('en-US'));
    expect(tableFor(locale).loginT).toBe('登录');
  });
});
