/** The persistent key-value store behind the settings: texts, integers and lists of texts. */
export interface KeyValueStore {
  /** Every stored entry, read once when the settings open. */
  loadAll(): Promise<Map<string, unknown>>;
  set(key: string, value: string | number | string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

// localStorage holds texts only: every value is kept as its JSON text, so that integers stay integers
// and lists of texts come back as JSON arrays.
export function localStorageStore(storage: Storage = window.localStorage): KeyValueStore {
  return {
    async loadAll() {
      const entries = new Map<string, unknown>();
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null) continue;
        const raw = storage.getItem(key);
        if (raw === null) continue;
        try {
          entries.set(key, JSON.parse(raw));
        } catch {
          entries.set(key, raw); // written by something else: keep the text as it is
        }
      }
      return entries;
    },
    async set(key, value) {
      storage.setItem(key, JSON.stringify(value));
    },
    async remove(key) {
      storage.removeItem(key);
    },
  };
}

/** A store that lives in memory only, for tests. */
export function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial));
  return {
    data,
    async loadAll() {
      return new Map(data);
    },
    async set(key, value) {
      data.set(key, Array.isArray(value) ? [...value] : value);
    },
    async remove(key) {
      data.delete(key);
    },
  };
}
