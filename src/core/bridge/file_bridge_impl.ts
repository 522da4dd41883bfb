import { notBuiltYetService } from '../../base/not_built_yet';
import type { FileBridge } from '../contracts/file_bridge';

export function createFileBridgeImpl(): FileBridge {
  return notBuiltYetService<FileBridge>('Workspace file bridge');
}
