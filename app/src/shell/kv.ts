/**
 * The key-value store of texts that survives restarts (localStorage in the browser).
 * Every read tolerates failure and gives the default; every write ignores failure.
 */
export const kv = {
  get(key: string, def = ''): string {
    try {
      const v = globalThis.localStorage?.getItem(key);
      return v ?? def;
    } catch {
      return def;
    }
  },
  has(key: string): boolean {
    try {
      return globalThis.localStorage?.getItem(key) != null;
    } catch {
      return false;
    }
  },
  set(key: string, value: string): boolean {
    try {
      globalThis.localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  remove(key: string): void {
    try {
      globalThis.localStorage.removeItem(key);
    } catch {
      /* ignored */
    }
  },
  getJson<T>(key: string, def: T): T {
    try {
      const raw = this.get(key);
      return raw ? (JSON.parse(raw) as T) : def;
    } catch {
      return def;
    }
  },
  setJson(key: string, value: unknown): void {
    this.set(key, JSON.stringify(value));
  },
};
