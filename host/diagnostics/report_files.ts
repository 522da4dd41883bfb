/*
 * Reads event files from, and writes reports to, two folders under one root: 'events' and
 * 'reports'. The root goes along as the scope of every call to the file gate. Listing yields full
 * paths, which a caller can hand back to the line reader one at a time.
 */
import path from 'node:path';
import type { DiagnosticsReportFiles } from '../../common/diagnostics/diagnostics_report_service';
import type { HostFiles } from '../core/host_files';
import { readLinesStrict } from './line_reader';

/** The report builder's view of the diagnostics root, through the host's file gate. */
export class HostReportFiles implements DiagnosticsReportFiles {
  constructor(
    private readonly _files: HostFiles,
    private readonly _root: string,
  ) {}

  async listEventFiles(): Promise<readonly string[] | 'missing' | 'not_folder'> {
    const dir = path.join(this._root, 'events');
    const st = this._files.stat(dir, { within: this._root });
    // Both checks come before the listing, so an empty array has one meaning: the folder exists
    // and holds no '.ndjson' file.
    if (st == null) return 'missing';
    if (!st.isDirectory()) return 'not_folder';
    return this._files
      .list(dir, { within: this._root })
      .filter((e) => e.isFile() && e.name.endsWith('.ndjson'))
      .map((e) => path.join(dir, e.name))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  readLines(file: string, onLine: (line: string) => void): Promise<void> {
    return readLinesStrict(this._files, file, { within: this._root }, onLine);
  }

  async writeReport(name: string, text: string): Promise<void> {
    // The report goes to the path mkdir returns, so the folder is made before the write.
    const dir = this._files.mkdir(path.join(this._root, 'reports'), { within: this._root });
    this._files.writeAtomic(path.join(dir, name), text, { within: this._root });
  }
}
