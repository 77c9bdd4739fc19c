/*
 * Checks the two string tables against each other, the way a locale or locale text picks one of
 * them, and how the loaded table follows a chosen language. The chosen language, the reload flag
 * and the loaded table are module state that outlasts a test, so they are reset after each one.
 * The provider is tried last, since it passes on to components what a load answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { render, screen } from '@testing-library/react';
import { I18n, I18nProvider, _I18n_zh_CN, isSupported, parseLocaleText, resolveTable, supportedLocales, useI18n, type I18nKey, type Locale } from './i18n';

const zh: Locale = { languageCode: 'zh' };
const enUS: Locale = { languageCode: 'en', countryCode: 'US' };
/**
 * I18n also carries functions and the list of locales; keeping only string values leaves the
 * texts, and textDirection is taken out because it is no text to translate.
 */
const keys = Object.keys(I18n).filter((key) => typeof I18n[key as I18nKey] === 'string' && key !== 'textDirection') as I18nKey[];

afterEach(() => I18n.reset());

describe('string table', () => {
  it('has the 95 keys, and the five of the retry, the page failure, the ended ride, the language row and the sideways phone, each with a text in both languages', () => {
    expect(keys).toHaveLength(100);
    // Equality of the sorted keys catches a key too many in the Chinese table as well as a missing
    // one.
    expect(Object.keys(_I18n_zh_CN).sort()).toEqual([...keys, 'textDirection'].sort());
    for (const key of keys) {
      expect(I18n[key].trim(), key).not.toBe('');
      expect(_I18n_zh_CN[key].trim(), key).not.toBe('');
    }
    expect([I18n.textDirection, _I18n_zh_CN.textDirection]).toEqual(['ltr', 'ltr']);
  });

  it.each([
    ['signUpSecondErr', 'Last name cannot be empty', '姓不能为空'],
    ['detailsBtn3', 'Cancel', '继续用车'],
    ['commonCancelBtn', 'Cancel', '取消'],
    ['changePswDesc2', 'Password reset', '密码修改成功'],
    ['forgetDesc1', 'Password reset', '修改密码成功'],
    ['loginForget', 'Forgot your password?', '忘记密码 ?'],
    ['detailsS', 'min', '分钟'],
    ['detailsRideEnded', 'Your ride has ended', '用车已结束'],
    ['settingsLanguage', 'Language', '语言'],
    ['commonTurnUpright', 'Turn your phone upright to use the app', '请将手机竖过来使用'],
    ['customerAddress', 'Jiangsu Tuvex Electric Technology Co. Ltd.', '江苏Tuvex电动科技有限公司。'],
  ] as const)('%s reads "%s" / "%s"', (key, english, chinese) => {
    expect([I18n[key], _I18n_zh_CN[key]]).toEqual([english, chinese]);
  });
});

describe('choosing a table', () => {
  it.each([
    ['zh', '登录'],
    ['zh_CN', '登录'],
    ['zh_TW', '登录'],
    ['zh-Hant-TW', '登录'],
    ['ZH', '登录'],
    ['en', 'Log In'],
    ['en_US', 'Log In'],
    ['en-GB', 'Log In'],
    ['fr', 'Log In'],
    ['fr_FR', 'Log In'],
    ['', 'Log In'],
  ])('locale text "%s" reads "%s"', (text, loginT) => {
    // Only the language decides: "zh-Hant-TW" gives the language "zh", "ZH" is lowercased before
    // the comparison, and "" parses to undefined, which falls back to English.
    expect(resolveTable(text).loginT).toBe(loginT);
  });

  it.each([
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['en-US', { languageCode: 'en', countryCode: 'US' }],
    ['zh-Hans-CN', { languageCode: 'zh', countryCode: 'CN' }],
    ['zh-Hant', { languageCode: 'zh' }],
    ['en', { languageCode: 'en' }],
    [' ', undefined],
  ])('reads "%s"', (text, locale) => {
    // A four-letter part counts as a script, so "zh-Hans-CN" skips "Hans" and finds "CN", while
    // "zh-Hant" ends without a country. The blank text has no parts left after trimming.
    expect(parseLocaleText(text)).toEqual(locale);
  });

  it.each([
    [{ languageCode: 'zh', countryCode: 'HK' }, true],
    [{ languageCode: 'en', countryCode: 'AU' }, true],
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'fr' }, false],
    [{ languageCode: 'iw' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    // "iw" is first mapped to "he", which has no table either.
    expect(isSupported(locale)).toBe(supported);
  });

  it('offers en_US, then zh_CN', () => {
    expect(supportedLocales).toEqual([enUS, { languageCode: 'zh', countryCode: 'CN' }]);
  });
});

describe('loading', () => {
  it('takes the first locale it is asked for and keeps it', () => {
    expect(I18n.of().loginT).toBe('Log In');
    expect(I18n.load({ languageCode: 'zh', countryCode: 'TW' })).toBe(_I18n_zh_CN);
    // The load before stored its locale as the chosen one, so this argument is ignored.
    expect(I18n.load(enUS)).toBe(_I18n_zh_CN);
    expect(I18n.of()).toBe(_I18n_zh_CN);
  });

  it('after the language is set to "zh", a load asked for en_US answers Chinese', () => {
    I18n.load(enUS);
    I18n.setLocale(zh);
    expect(I18n.shouldReload()).toBe(true);
    // setLocale replaced the stored en_US and raised the flag; this load uses the stored "zh" and
    // lowers the flag again.
    expect(I18n.load(enUS)).toBe(_I18n_zh_CN);
    expect(I18n.shouldReload()).toBe(false);
  });

  it('a French phone loads English', () => {
    expect(I18n.load({ languageCode: 'fr', countryCode: 'FR' }).loginT).toBe('Log In');
  });
});

describe('I18nProvider', () => {
  function Title() {
    return createElement('h1', null, useI18n().loginT);
  }

  it('gives English without a provider, and follows a language change on the next render', () => {
    const view = render(createElement(Title));
    expect(screen.getByRole('heading').textContent).toBe('Log In');

    view.rerender(createElement(I18nProvider, { locale: enUS }, createElement(Title)));
    expect(screen.getByRole('heading').textContent).toBe('Log In');

    // This changes module state only and renders nothing by itself. The next render of the
    // provider calls load again, which prefers the chosen language to the unchanged locale prop.
    I18n.setLocale(zh);
    view.rerender(createElement(I18nProvider, { locale: enUS }, createElement(Title)));
    expect(screen.getByRole('heading').textContent).toBe('登录');
  });
});
