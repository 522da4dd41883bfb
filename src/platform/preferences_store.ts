/** The small key-value preferences store (theme, language, update-check state, crash acknowledgements). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

type PrefValue = string | string[] | boolean | number;

/**
 * Keeps preferences in a map for the life of the object, behind the same asynchronous interface.
 */
export class InMemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, PrefValue>();
  /**
   * The compiler does not link T to the check, so each caller must pass a test that matches its
   * type argument.
   */
  private _get<T extends PrefValue>(key: string, check: (v: PrefValue) => boolean): T | null {
    const v = this.values.get(key);
    // Comparing with undefined keeps stored false, 0 and empty text readable; a value of another
    // type gives null.
    return v !== undefined && check(v) ? (v as T) : null;
  }
  async getString(key: string) {
    return this._get<string>(key, (v) => typeof v === 'string');
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getStringList(key: string) {
    const v = this._get<string[]>(key, (x) => Array.isArray(x));
    // Lists are copied on reading as well as on writing, so a caller changing its array cannot
    // alter the stored one.
    return v == null ? null : [...v];
  }
  async setStringList(key: string, value: string[]) {
    this.values.set(key, [...value]);
  }
  async getBool(key: string) {
    return this._get<boolean>(key, (v) => typeof v === 'boolean');
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async getInt(key: string) {
    return this._get<number>(key, (v) => typeof v === 'number');
  }
  async setInt(key: string, value: number) {
    // Drops the fraction towards zero: 3.9 is stored as 3 and -3.9 as -3.
    this.values.set(key, Math.trunc(value));
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
