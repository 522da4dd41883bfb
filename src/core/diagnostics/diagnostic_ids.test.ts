/*
 * Covers how the install id is read from a manifest file or made anew. A fake file layer returns
 * one fixed text and collects writes, so the tests can tell whether the manifest was touched and
 * what it then held.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticIds } from './diagnostic_ids';
import type { DiagnosticsFiles } from './diagnostics_files';

function files(initial: string | null, writeFails = false) {
  const written: { path: string; text: string }[] = [];
  const f: DiagnosticsFiles = {
    appendLines: async () => {},
    readText: async () => initial,
    writeText: async (path, text) => {
      if (writeFails) throw new Error('disk full');
      written.push({ path, text });
    },
  };
  return { f, written };
}

/**
 * The version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('DiagnosticIds.loadOrCreateInstallId', () => {
  it('keeps a stored id', async () => {
    const t = files(JSON.stringify({ installId: 'kept' }));
    expect(await DiagnosticIds.loadOrCreateInstallId('/d', t.f)).toBe('kept');
    // A usable id must not cause a write.
    expect(t.written).toEqual([]);
  });

  it('replaces an empty id and keeps the other members of the manifest', async () => {
    const t = files(JSON.stringify({ installId: '', note: 'x' }));
    const id = await DiagnosticIds.loadOrCreateInstallId('/d/', t.f, () => 42);
    expect(id).toMatch(UUID);
    // The trailing slash in '/d/' does not lead to a doubled one.
    expect(t.written[0].path).toBe('/d/manifest.json');
    // Compared as text, so member order counts: installId keeps its place and the new members
    // follow. The injected clock supplies 42.
    expect(t.written[0].text).toBe(JSON.stringify({ installId: id, note: 'x', schemaVersion: 1, createdAtMs: 42 }, null, 2));
  });

  it.each([
    ['no file', null],
    ['text that is not JSON', '{oops'],
    ['JSON that is not an object', '[1]'],
  ])('makes a new id for %s', async (_name, initial) => {
    const t = files(initial);
    expect(await DiagnosticIds.loadOrCreateInstallId('/d', t.f)).toMatch(UUID);
    expect(JSON.parse(t.written[0].text)).toMatchObject({ schemaVersion: 1 });
  });

  it('returns the new id all the same when it cannot be stored', async () => {
    const t = files(null, true);
    const debug: string[] = [];
    // A failed write costs only persistence; the caller still gets a valid id, and the failure
    // goes to the debug log.
    expect(await DiagnosticIds.loadOrCreateInstallId('/d', t.f, Date.now, (l) => debug.push(l))).toMatch(UUID);
    expect(debug).toEqual(['DiagnosticIds: failed to persist installId: Error: disk full']);
  });
});
