import { notBuiltYet, notBuiltYetService } from '../../base/not_built_yet';

export type EnginePackState = { readonly kind: 'NotInstalled' } | { readonly kind: 'Ready'; readonly versionDir: string };

/** The engine-pack file storage. */
export interface EnginePackStorage {}

export interface EnginePackLayout {
  readonly root: string;
  readonly engineId: string;
}

/** The engine-pack state holder. */
export interface EnginePackManager {
  readonly state: EnginePackState;
  bootstrap(): Promise<void>;
  dispose(): void;
}

export function createEnginePackStorageIo(_layout: EnginePackLayout): EnginePackStorage {
  return notBuiltYetService<EnginePackStorage>('Engine pack storage');
}

export function createEnginePackManager(_storage: EnginePackStorage): EnginePackManager {
  return notBuiltYetService<EnginePackManager>('Engine pack manager');
}

/** Imports a legacy dev binary as version "legacy-dev" when no version is active. */
export async function importLegacyDevBinaryIfNeeded(_legacyBinaryPath: string, _storage: EnginePackStorage): Promise<void> {
  notBuiltYet('Engine pack legacy import');
}
