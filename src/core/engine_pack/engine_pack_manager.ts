/*
 * Works out whether the store holds a usable engine and publishes the answer. A bootstrap reads
 * the active version, checks its executable against the manifest's hash, then stores the resulting
 * state and broadcasts it. Until the first bootstrap finishes, the state reads as having no active
 * version.
 */
import { Broadcast } from '../../base/broadcast';
import { ENGINE_EXECUTABLE, type EnginePackStorage } from './engine_pack_storage_io';

export type EnginePackState = { readonly kind: 'NotInstalled'; readonly message: string } | { readonly kind: 'Ready'; readonly versionDir: string };

const ENGINE_PACK_NO_ACTIVE_VERSION = 'no engine version is active';

/** Holds the store's state: `Ready` only for an active version whose executable matches its recorded hash. */
export class EnginePackManager {
  private _state: EnginePackState = { kind: 'NotInstalled', message: ENGINE_PACK_NO_ACTIVE_VERSION };
  readonly states = new Broadcast<EnginePackState>();
  private _disposed = false;

  constructor(private readonly _storage: EnginePackStorage) {}

  get state(): EnginePackState {
    return this._state;
  }

  async bootstrap(): Promise<void> {
    await this._storage.ensureDirectories();
    const active = await this._storage.readActiveVersion();
    // The value is not used, but a rejected read ends the bootstrap here, with the previous state
    // kept and nothing broadcast.
    await this._storage.readRollbackVersion();
    this._setState(active == null ? { kind: 'NotInstalled', message: ENGINE_PACK_NO_ACTIVE_VERSION } : await this._check(active));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.states.close();
  }

  private async _check(version: string): Promise<EnginePackState> {
    const dir = this._storage.layout.versionDir(version);
    const executable = `${dir}/${ENGINE_EXECUTABLE}`;
    if (!(await this._storage.fs.exists(executable))) return { kind: 'NotInstalled', message: `engine version ${version} has no executable` };
    const manifest = await this._storage.readManifest(version);
    const recorded = manifest?.sha256;
    // A missing manifest also ends here, since its hash reads as undefined.
    if (typeof recorded !== 'string' || recorded.length === 0) return { kind: 'NotInstalled', message: `engine version ${version} has no recorded hash` };
    const actual = await this._storage.fs.sha256(executable);
    if (actual !== recorded) return { kind: 'NotInstalled', message: `engine version ${version} does not match its recorded hash` };
    return { kind: 'Ready', versionDir: dir };
  }

  private _setState(next: EnginePackState): void {
    // Compares identity, not content: two bootstraps that both find 0.177.3 ready build separate
    // objects, so both are broadcast.
    if (next === this._state) return;
    this._state = next;
    this.states.add(next);
  }
}
