import { localStorageStore, type KeyValueStore } from './key_value_store';

const PREFIX = 'velmora';
const KEY = {
  token: `${PREFIX}_token`,
  locale: `${PREFIX}_locale`,
  themeColor: `${PREFIX}_theme_color`,
  location: `${PREFIX}_location`,
} as const;

let backend: KeyValueStore | undefined;
// The opened store: an in-memory copy of every entry, so that readers answer synchronously.
let _sp: Map<string, unknown> | undefined;
let opening: Promise<Map<string, unknown>> | undefined;

function opened(): Map<string, unknown> {
  if (!_sp) throw new Error('Sp used before Sp.init() completed');
  return _sp;
}

function text(key: string): string | undefined {
  const value = opened().get(key);
  return typeof value === 'string' ? value : undefined;
}

async function write(key: string, value: string | number | string[]): Promise<void> {
  opened().set(key, value);
  await (backend ?? localStorageStore()).set(key, value);
}

async function remove(key: string): Promise<void> {
  opened().delete(key);
  await (backend ?? localStorageStore()).remove(key);
}

/** The four values the client keeps between runs: token, language, theme index and last position. */
export const Sp = {
  prefix: PREFIX,

  /** Opens the store once; later calls reuse it. */
  init(): Promise<Map<string, unknown>> {
    if (_sp) return Promise.resolve(_sp);
    if (!opening) {
      backend ??= localStorageStore();
      opening = backend.loadAll().then(
        (entries) => (_sp = entries),
        (error: unknown) => {
          opening = undefined;
          throw error;
        },
      );
    }
    return opening;
  },

  /** Puts another backend in place (the native shells' preferences, or a memory store in tests). */
  setBackend(store: KeyValueStore): void {
    backend = store;
    _sp = undefined;
    opening = undefined;
  },

  getToken: (): string | undefined => text(KEY.token),
  saveToken: (token: string): Promise<void> => write(KEY.token, token),
  removeToken: (): Promise<void> => remove(KEY.token),
  isLogined: (): boolean => (text(KEY.token) ?? '') !== '',

  getLocale: (): string | undefined => text(KEY.locale),
  saveLocale: (locale: string): Promise<void> => write(KEY.locale, locale),

  getThemeIndex(): number {
    const value = opened().get(KEY.themeColor);
    return Number.isInteger(value) ? (value as number) : 0;
  },

  getLocation(): string[] | undefined {
    const value = opened().get(KEY.location);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...value] : undefined;
  },
  saveLocation: (latitude: string, longitude: string): Promise<void> => write(KEY.location, [latitude, longitude]),
};
