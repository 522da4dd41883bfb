import type { PreferencesStore } from '../../platform/preferences_store';
import { typeName } from '../../base/type_name';

export const CRASH_ACK_KEY = 'crash.acknowledged_identities';
const MAX_IDENTITIES = 64;

/** The crashes the user has already seen, across runs. */
export interface CrashAcknowledgementStore {
  remember(identities: Iterable<string>): Promise<boolean>;
  read(): Promise<ReadonlySet<string>>;
}

export class SharedPreferencesCrashAcknowledgementStore implements CrashAcknowledgementStore {
  constructor(
    private readonly _prefs: PreferencesStore,
    private readonly _debugPrint: (line: string) => void = (line) => console.debug(line),
  ) {}

  async remember(identities: Iterable<string>): Promise<boolean> {
    const fresh = [...identities].filter((id) => id.length > 0);
    if (fresh.length === 0) return true;
    try {
      const stored = (await this._prefs.getStringList(CRASH_ACK_KEY)) ?? [];
      const incoming = new Set(fresh);
      let next = [...stored.filter((id) => !incoming.has(id)), ...incoming];
      if (next.length > MAX_IDENTITIES) next = next.slice(-MAX_IDENTITIES);
      await this._prefs.setStringList(CRASH_ACK_KEY, next);
      return true;
    } catch (e) {
      this._debugPrint(`CrashAcknowledgementStore.remember failed: ${typeName(e)}`);
      return false;
    }
  }

  async read(): Promise<ReadonlySet<string>> {
    try {
      return new Set((await this._prefs.getStringList(CRASH_ACK_KEY)) ?? []);
    } catch (e) {
      this._debugPrint(`CrashAcknowledgementStore.read failed: ${typeName(e)}`);
      return new Set();
    }
  }
}
