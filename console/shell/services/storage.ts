// The phone's key/value storage of texts (`localStorage` in the web view).
export interface PhoneStorage {
  /** The stored text, or null when the key was never written. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** `localStorage`; a browser that refuses storage (private mode, quota) behaves as empty. */
export function browserStorage(store: Storage = window.localStorage): PhoneStorage {
  return {
    get(key) {
      try {
        return store.getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        store.setItem(key, value);
      } catch {
        // storage full or refused: the value is simply not remembered
      }
    },
    remove(key) {
      try {
        store.removeItem(key);
      } catch {
        // nothing to do
      }
    },
  };
}

export function memoryStorage(initial: Record<string, string> = {}): PhoneStorage & { readonly data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, String(value)),
    remove: (key) => void data.delete(key),
  };
}
