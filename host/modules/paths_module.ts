import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { PathsErrorCodes, pathsChannel, type PathsFreeSpaceAnswer } from '../../protocol/paths_protocol';
import { noArgs, withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';

const freeSpaceArgs = z.object({ path: z.string() });

/** The app's documents, support and temporary folders, and the free space where a path lies. */
export class PathsModule implements HostModule {
  constructor(private readonly _ctx: HostContext) {}

  register(host: HostChannels): void {
    const { paths } = this._ctx;
    host.serve(pathsChannel, {
      getDocumentsDirectory: withSchema(noArgs, () => this._folder(paths.appDocuments)),
      getSupportDirectory: withSchema(noArgs, () => this._folder(paths.appSupport)),
      getTemporaryDirectory: withSchema(noArgs, () => this._folder(paths.appTmp)),
      getFreeSpace: withSchema(freeSpaceArgs, (a) => this._freeSpace(a.path)),
    });
  }

  private _folder(dir: string): string {
    return this._ctx.files.mkdir(dir);
  }

  private _freeSpace(p: string): PathsFreeSpaceAnswer {
    // A folder that does not exist yet will be made on the file system of its nearest existing parent.
    let at = this._ctx.files.path(p);
    while (!fs.existsSync(at)) at = path.dirname(at);
    try {
      const s = fs.statfsSync(at);
      return { freeBytes: s.bavail * s.bsize, totalBytes: s.blocks * s.bsize };
    } catch (e) {
      throw new HostError(PathsErrorCodes.failed, `free space could not be measured (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
}
