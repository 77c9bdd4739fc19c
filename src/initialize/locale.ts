import { isSupported, parseLocaleText, supportedLocales, type Locale } from '../generated/i18n';
import type { LocaleModel } from '../store/models';
import { Sp } from '../utils/sp';

/** The phone's preferred locale, as the browser reports it. */
export function deviceLocale(): Locale | undefined {
  const preferred = globalThis.navigator?.languages?.[0] ?? globalThis.navigator?.language ?? '';
  return parseLocaleText(preferred);
}

/**
 * The client's language. A stored language wins; otherwise the phone's language, when the client has
 * it, is taken and stored (by the model) for every later start; otherwise English, storing nothing.
 */
export function resolveLocale(localeModel: LocaleModel, offered: Locale | undefined): Locale {
  const stored = Sp.getLocale() ?? '';
  if (stored !== '') {
    localeModel.setLocale(stored);
    return localeModel.getLocale()!;
  }
  if (offered !== undefined && isSupported(offered)) {
    localeModel.setLocale(offered.languageCode);
    return offered;
  }
  return supportedLocales[0];
}
