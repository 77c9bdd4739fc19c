import { DeviceInfo, UserInfo } from '../http/protocol';
import { I18n, type Locale } from '../generated/i18n';
import { Sp } from '../utils/sp';
import { ChangeNotifier } from './change_notifier';
import { LocationNow } from './location_now';

// The shared models. Every setter replaces the whole value and notifies, even when the new value
// equals the old one (only LocaleModel skips an unchanged value).

/** Splits a locale text ("zh", "en", "zh_CN") at "_"; the empty text is no locale. */
export function parseLocale(text: string): Locale | undefined {
  if (text === '') return undefined;
  const [languageCode, countryCode] = text.split('_');
  return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
}

export class LocaleModel extends ChangeNotifier {
  private _locale = '';

  getLocaleText(): string {
    return this._locale;
  }

  getLocale(): Locale | undefined {
    return parseLocale(this._locale);
  }

  setLocale(text: string): void {
    if (text === this._locale) return;
    this._locale = text;
    I18n.setLocale(this.getLocale());
    void Sp.saveLocale(text);
    this.notifyListeners();
  }
}

export interface RegisterInfo {
  email: string;
  /** The MD5 of the chosen password. */
  password: string;
  agreeTerms: boolean;
  firstName: string;
  lastName: string;
}

export class RegisterModel extends ChangeNotifier {
  private info: RegisterInfo = { email: '', password: '', agreeTerms: false, firstName: '', lastName: '' };

  getRegisterInfo(): RegisterInfo {
    return this.info;
  }

  setRegisterInfo(info: RegisterInfo): void {
    this.info = info;
    this.notifyListeners();
  }
}

export interface ForgetInfo {
  email: string;
  code: string;
}

export class ForgetModel extends ChangeNotifier {
  private info: ForgetInfo = { email: '', code: '' };

  getForgetInfo(): ForgetInfo {
    return this.info;
  }

  setForgetInfo(info: ForgetInfo): void {
    this.info = info;
    this.notifyListeners();
  }
}

export class UserInfoModel extends ChangeNotifier {
  private info: UserInfo = UserInfo.empty();

  getUserInfo(): UserInfo {
    return this.info;
  }

  setUserInfo(info: UserInfo): void {
    this.info = info;
    this.notifyListeners();
  }
}

export class OwnListModel extends ChangeNotifier {
  private list: readonly DeviceInfo[] = [];

  getOwnList(): readonly DeviceInfo[] {
    return this.list;
  }

  setOwnList(list: readonly DeviceInfo[]): void {
    this.list = list;
    this.notifyListeners();
  }
}

export class LocationNowModel extends ChangeNotifier {
  private location: LocationNow = LocationNow.empty();

  get value(): LocationNow {
    return this.location;
  }

  setLocationNow(location: LocationNow): void {
    this.location = location;
    this.notifyListeners();
  }
}

export class NowUseModel extends ChangeNotifier {
  private device: DeviceInfo = DeviceInfo.empty();

  getNowUse(): DeviceInfo {
    return this.device;
  }

  setNowUse(device: DeviceInfo): void {
    this.device = device;
    this.notifyListeners();
  }
}

/** Holds nothing and never notifies: a subscription point for the vehicles pages and the sheet. */
export class GaoPosModel extends ChangeNotifier {}
