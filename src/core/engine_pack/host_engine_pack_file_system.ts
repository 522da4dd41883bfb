import { notBuiltYetService } from '../../base/not_built_yet';
import type { EnginePackFileSystem } from './engine_pack_storage_io';

/** The store's file operations on the host: they wait for the host's files facility. */
export function hostEnginePackFileSystem(): EnginePackFileSystem {
  return notBuiltYetService<EnginePackFileSystem>('Engine-pack files on the host');
}
