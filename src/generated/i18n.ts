import { createContext, createElement, useContext, type ReactNode } from 'react';

/** A locale as language code and optional country code. */
export interface Locale {
  languageCode: string;
  countryCode?: string;
}

// The English texts; their keys are the keys of the whole table.
const en = {
  aboutBus: 'Business Cooperation',
  aboutCus: 'Customer Service',
  aboutT: 'About',
  businessItem1: 'Domestic Cooperation',
  businessItem2: 'Overseas Cooperation',
  businessT: 'Business Cooperation',
  changePswBtn: 'Submit',
  changePswDesc1: 'The new password is not the same as the confirmed password. Please re-enter!',
  changePswDesc2: 'Password reset',
  changePswPl1: 'Password',
  changePswPl1err: 'Password must be at least 6 characters long',
  changePswPl2: 'New Password',
  changePswPl2err: 'Password must be at least 6 characters long',
  changePswPl3: 'Enter the new password again',
  changePswPl3err: 'Password must be at least 6 characters long',
  changePswT: 'Change Your Password',
  commonCancelBtn: 'Cancel',
  commonGouse: 'Start Riding',
  commonLogout: 'Log Out',
  commonLogoutT: 'Continue logging out?',
  commonMenu1: 'Vehicles',
  commonMenu2: 'Settings',
  commonOk: 'OK',
  commonOtherDesc: 'The vehicle is being used by another user',
  commonPageFailed: 'This page could not be shown.',
  commonRetry: 'Try again',
  commonStatus1: 'Using',
  commonStatus2: 'Available',
  commonStatus3: 'Being Used by Another User',
  commonSureBtn: 'OK',
  commonTimeNot: 'The vehicle is not yet available',
  commonTurnUpright: 'Turn your phone upright to use the app',
  commonUseT: 'Start riding?',
  customerAddress: 'Jiangsu Tuvex Electric Technology Co. Ltd.',
  customerContact: 'Customer Service Contact',
  customerT: 'Customer Service',
  detailsBtn1: 'Unlock and Use',
  detailsBtn2: 'Turn Off Power',
  detailsBtn3: 'Cancel',
  detailsBtn4: 'Return',
  detailsD: 'd',
  detailsDesc1: 'Powering on...',
  detailsDesc10: 'Alerting off...',
  detailsDesc11: 'Alert off successfully',
  detailsDesc12: 'Alert off failed',
  detailsDesc13: 'Alert on failed',
  detailsDesc15: 'Command timeout. Please make sure that the vehicle is within signal range.',
  detailsDesc16: 'Power off failed',
  detailsDesc17: 'Please make sure that the vehicle is within signal range or ask the administrator for help.',
  detailsDesc18: 'Please turn off power first',
  detailsDesc2: 'Power on successfully',
  detailsDesc3: 'Power on failed',
  detailsDesc5: 'Powering off...',
  detailsDesc6: 'Power off successfully',
  detailsDesc7: 'Power off failed',
  detailsDesc8: 'Alerting on...',
  detailsDesc9: 'Alert on successfully',
  detailsEndTime: 'End Time',
  detailsH: 'h',
  detailsOvertime: 'Timeout',
  detailsRideEnded: 'Your ride has ended',
  detailsS: 'min',
  detailsSlider: 'Slide To Return',
  detailsStartTime: 'Start Time',
  detailsSuccessBack: 'Returned Successfully',
  detailsSurplus: 'Remaining',
  forgetDesc1: 'Password reset',
  forgetT: 'Forgot Password',
  homeBtn: 'Refresh',
  homeDesc1: 'No vehicles available',
  homeDesc2: 'Please contact the administrator to obtain permission to use the vehicle',
  loginForget: 'Forgot your password?',
  loginPl1: 'Please enter your email address',
  loginPl1err: 'Please enter a valid email address',
  loginPl2: 'Please enter your password',
  loginPl2err: 'Password must be at least 6 characters long',
  loginSignUp: 'Sign Up',
  loginT: 'Log In',
  profileEmail: 'E-mail',
  profileName: 'Name',
  profileT: 'Personal Information',
  settingsAbout: 'About',
  settingsChangePws: 'Change Your Password',
  settingsLanguage: 'Language',
  settingsLeyal: 'Legal',
  settingsT: 'Settings',
  signUpAccept: 'I accept',
  signUpConditions: 'Privacy Policy',
  signUpDesc1: 'We will verify your email address with an SMS verification code',
  signUpDesc2: 'Registration Successful',
  signUpEnterCode: 'Enter the verification code',
  signUpFirstErr: 'First name cannot be empty',
  signUpFirstName: 'First Name',
  signUpNext: 'Next',
  signUpSecondErr: 'Last name cannot be empty',
  signUpSecondName: 'Last Name',
  signUpSended: 'The verification code has been sent',
  signUpT: 'Sign Up',
  signUpTerms: 'User Agreement',
  signUpTextMeCode: 'Send verification code',
} as const;

export type I18nKey = keyof typeof en;

/** One language's string table: a text per key, and the writing direction. */
export type I18n = { readonly [K in I18nKey]: string } & { readonly textDirection: 'ltr' };

const english: I18n = Object.freeze({ ...en, textDirection: 'ltr' });

/** The simplified-Chinese table; leaving out a key does not compile. */
export const _I18n_zh_CN: I18n = Object.freeze({
  aboutBus: '商业合作',
  aboutCus: '客户服务',
  aboutT: '关于',
  businessItem1: '国内合作',
  businessItem2: '海外合作',
  businessT: '商业合作',
  changePswBtn: '提交',
  changePswDesc1: '新密码与确认密码输入不一致，请重新输入！',
  changePswDesc2: '密码修改成功',
  changePswPl1: '你的登录密码',
  changePswPl1err: '登录密码长度不能小于6位',
  changePswPl2: '新密码',
  changePswPl2err: '新密码长度不能小于6位',
  changePswPl3: '再次输入新密码',
  changePswPl3err: '确认新密码长度不能小于6位',
  changePswT: '修改密码',
  commonCancelBtn: '取消',
  commonGouse: '去用车',
  commonLogout: '退出登录',
  commonLogoutT: '确认退出？',
  commonMenu1: '车辆',
  commonMenu2: '设置',
  commonOk: '好',
  commonOtherDesc: '车辆正在被他人使用',
  commonPageFailed: '页面无法显示。',
  commonRetry: '重试',
  commonStatus1: '你在用',
  commonStatus2: '空闲',
  commonStatus3: '他人在用',
  commonSureBtn: '确认',
  commonTimeNot: '未到车辆使用时间',
  commonTurnUpright: '请将手机竖过来使用',
  commonUseT: '是否开始用车？',
  customerAddress: '江苏Tuvex电动科技有限公司。',
  customerContact: '客服联系',
  customerT: '客户服务',
  detailsBtn1: '解锁用车',
  detailsBtn2: '关闭电源',
  detailsBtn3: '继续用车',
  detailsBtn4: '确定还车',
  detailsD: '天',
  detailsDesc1: '电源开启中...',
  detailsDesc10: '警戒关闭中...',
  detailsDesc11: '警戒关闭成功',
  detailsDesc12: '警戒关闭失败',
  detailsDesc13: '警戒开启失败',
  detailsDesc15: '指令超时，请确保车辆在通信范围内',
  detailsDesc16: '关闭电源不成功',
  detailsDesc17: '请确保车辆在通信范围内或者寻求管理员帮助',
  detailsDesc18: '请先关闭电源',
  detailsDesc2: '电源开启成功',
  detailsDesc3: '电源开启失败',
  detailsDesc5: '电源关闭中...',
  detailsDesc6: '电源关闭成功',
  detailsDesc7: '电源关闭失败',
  detailsDesc8: '警戒开启中...',
  detailsDesc9: '警戒开启成功',
  detailsEndTime: '结束时间',
  detailsH: '小时',
  detailsOvertime: '超时',
  detailsRideEnded: '用车已结束',
  detailsS: '分钟',
  detailsSlider: '滑动还车',
  detailsStartTime: '开始时间',
  detailsSuccessBack: '成功还车',
  detailsSurplus: '剩余',
  forgetDesc1: '修改密码成功',
  forgetT: '忘记密码',
  homeBtn: '刷新',
  homeDesc1: '暂无可用车辆',
  homeDesc2: '请联系车辆管理员获取用车权限',
  loginForget: '忘记密码 ?',
  loginPl1: '请输入邮箱',
  loginPl1err: '请输入正确的邮箱格式',
  loginPl2: '请输入密码',
  loginPl2err: '密码长度不能小于6位',
  loginSignUp: '注册',
  loginT: '登录',
  profileEmail: '邮箱',
  profileName: '姓名',
  profileT: '个人资料',
  settingsAbout: '关于',
  settingsChangePws: '修改密码',
  settingsLanguage: '语言',
  settingsLeyal: '法律',
  settingsT: '设置',
  signUpAccept: '我接受',
  signUpConditions: '隐私规则',
  signUpDesc1: '我们将通过短信验证码来验证您的电子邮件',
  signUpDesc2: '注册成功',
  signUpEnterCode: '输入发送到的代码',
  signUpFirstErr: '名不能为空',
  signUpFirstName: '名',
  signUpNext: '下一步',
  signUpSecondErr: '姓不能为空',
  signUpSecondName: '姓',
  signUpSended: '验证码已发送',
  signUpT: '注册',
  signUpTerms: '用户协议',
  signUpTextMeCode: '给我发短信代码',
  textDirection: 'ltr',
});

/** The languages the client offers, in order of preference. */
export const supportedLocales: readonly Locale[] = Object.freeze([
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'CN' },
]);

// Retired ISO 639 codes that still reach us from older systems, mapped to their current codes.
const deprecatedLanguageCodes: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

function languageOf(locale: Locale): string {
  const code = locale.languageCode.toLowerCase();
  return deprecatedLanguageCodes[code] ?? code;
}

/**
 * Reads a locale text: "zh", "zh_CN", or a browser tag such as "zh-Hant-TW" (a script part is skipped).
 * Answers undefined for an empty text.
 */
export function parseLocaleText(text: string): Locale | undefined {
  const parts = text.trim().split(/[-_]/).filter((part) => part !== '');
  if (parts.length === 0) return undefined;
  const [languageCode, ...rest] = parts;
  const countryCode = rest.find((part) => !/^[A-Za-z]{4}$/.test(part));
  return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
}

/** True when the client has a table for the locale's language; the country is not looked at. */
export function isSupported(locale: Locale): boolean {
  const language = languageOf(locale);
  return supportedLocales.some((supported) => supported.languageCode === language);
}

/** The table for a locale: Chinese for every Chinese locale (zh_TW too), English for everything else. */
export function tableFor(locale: Locale | undefined): I18n {
  return locale !== undefined && languageOf(locale) === 'zh' ? _I18n_zh_CN : english;
}

/** The table for a locale text such as "zh", "zh_TW" or "en-US"; English for "" and unknown languages. */
export function resolveTable(text: string): I18n {
  return tableFor(parseLocaleText(text));
}

// The language chosen through the language model; once set it wins over the locale a load is asked for.
let _locale: Locale | undefined;
// True from a language change until the next load: the loaded table is out of date.
let _shouldReload = false;
// The table loaded last, for code outside React.
let current: I18n = english;

/** Loads the table for `locale`, unless a language was already chosen, in which case that one is used. */
function load(locale: Locale | undefined): I18n {
  if (_locale === undefined) _locale = locale;
  _shouldReload = false;
  current = tableFor(_locale);
  return current;
}

/**
 * The English table, with the loading rules of the string table. `I18n.of()` answers the table in use
 * for code outside React; components read it with `useI18n()`.
 */
export const I18n = Object.freeze({
  ...english,
  supportedLocales,
  isSupported,
  load,
  /** Called by the language model when the language changes: the next load uses `locale`. */
  setLocale(locale: Locale | undefined): void {
    _locale = locale;
    _shouldReload = true;
  },
  shouldReload: (): boolean => _shouldReload,
  of: (): I18n => current,
  /** Forgets the chosen language and the loaded table (a fresh process, for tests). */
  reset(): void {
    _locale = undefined;
    _shouldReload = false;
    current = english;
  },
});

const I18nContext = createContext<I18n>(english);

/**
 * Provides the string table to the components below it. `locale` is the language the root offers (the
 * phone's, or the one chosen). Loading is a lookup that answers the same table until the language
 * changes, so it runs on every render and the table follows the language model at once.
 */
export function I18nProvider({ locale, children }: { locale: Locale | undefined; children?: ReactNode }) {
  return createElement(I18nContext, { value: load(locale) }, children);
}

/** The string table of the current language. */
export function useI18n(): I18n {
  return useContext(I18nContext);
}
