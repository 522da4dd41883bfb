import { joinPath, type DiagnosticsFiles } from './diagnostics_files';
import { randomUuidV4 } from './random_ids';
import { isPlainMap } from '../../../common/plain_map';

/** The install id kept in `<root>/manifest.json`, for hosts that do not send one. */
export const DiagnosticIds = {
  async loadOrCreateInstallId(
    rootPath: string,
    files: DiagnosticsFiles,
    now: () => number = () => Date.now(),
    debugPrint: (line: string) => void = (line) => console.debug(line),
  ): Promise<string> {
    const manifestPath = joinPath(rootPath, 'manifest.json');
    let manifest: Record<string, unknown> | null = null;
    try {
      const text = await files.readText(manifestPath);
      if (text != null) {
        const json: unknown = JSON.parse(text);
        if (isPlainMap(json)) manifest = json;
      }
    } catch {
      manifest = null;
    }
    const existing = manifest?.installId;
    if (typeof existing === 'string' && existing.length > 0) return existing;
    const id = randomUuidV4();
    try {
      const next = { ...(manifest ?? {}), installId: id, schemaVersion: 1, createdAtMs: now() };
      await files.writeText(manifestPath, JSON.stringify(next, null, 2));
    } catch (e) {
      debugPrint(`DiagnosticIds: failed to persist installId: ${String(e)}`);
    }
    return id;
  },
};
