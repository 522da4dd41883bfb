/*
 * Drives the export controller through a fake bridge whose calls stay pending until the test
 * settles them, so states in the middle of an export can be inspected. Progress reaches the
 * controller through an emitter that the test fires by hand. The cases cover one export at a time,
 * the matching of progress to its task, failure, cancel and dispose, and the cleaning of a project
 * name into a path segment.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../base/emitter';
import type { ExportProgress, ExportResult } from '../../core/bridge/export_bridge';
import { FileExportController, safeProjectSegment, type FileExportBridge } from './file_export_controller';

const ok = (path: string): ExportResult => ({ ok: true, path, uri: '/download/t', mimeType: 'application/zip', error: null, canceled: false, busy: false });

function progress(taskId: string | null, op: string, processed: number, total: number): ExportProgress {
  return { taskId, op, name: 'a', error: null, processed, total, done: false, canceled: false };
}

/** A bridge whose exports end when the test says so, and whose progress the test sends. */
function fakeBridge() {
  const events = new Emitter<ExportProgress>();
  // Holds one entry per save or zip call, in call order, so `running[1]` is the second call that
  // reached the bridge.
  const running: { resolve: (r: ExportResult) => void; reject: (e: unknown) => void; args: unknown[] }[] = [];
  let canceled = 0;
  // A promise's executor runs synchronously, so the entry is in `running` as soon as the bridge
  // method is called.
  const work = (...args: unknown[]) => new Promise<ExportResult>((resolve, reject) => running.push({ resolve, reject, args }));
  const bridge: FileExportBridge = {
    saveFileToDownloads: (projectName, srcPath) => work(projectName, srcPath),
    exportProjectZip: (projectName, projectPath, taskId) => work(projectName, projectPath, taskId),
    // Only counts the request; a pending export stays pending until the test settles it.
    cancel: async () => {
      canceled++;
    },
    progress: events.event,
  };
  // The count is returned as a function because a plain number would be fixed at its value here.
  return { bridge, events, running, canceledCount: () => canceled };
}

describe('FileExportController', () => {
  it('runs one export at a time: a second request while a backup runs is a busy outcome and leaves the backup alone', async () => {
    const f = fakeBridge();
    const c = new FileExportController(f.bridge);
    // Left unawaited on purpose: the promise can't settle before `running[0]` is resolved further
    // down, and the task must already be readable on the next line.
    const backup = c.backupProject('Zipping demo…', 'demo', '/w/demo');
    const task = c.activeTask!;
    expect(task).toMatchObject({ op: 'zip', label: 'Zipping demo…', processed: 0, total: 0 });
    expect(f.running[0].args).toEqual(['demo', '/w/demo', task.id]);
    await c.saveToDownloads('Downloading a…', 'demo', '/w/demo/a');
    expect(c.pendingOutcome).toEqual({ op: 'save', result: expect.objectContaining({ busy: true, ok: false }) });
    // Still one entry, so the refused save never reached the bridge.
    expect(f.running).toHaveLength(1);
    f.events.fire(progress(task.id, 'zip', 3, 10));
    expect(c.activeTask).toMatchObject({ processed: 3, total: 10 });
    c.markShown();
    f.running[0].resolve(ok('demo.zip'));
    await backup;
    expect(c.activeTask).toBeNull();
    expect(c.pendingOutcome).toEqual({ op: 'zip', result: ok('demo.zip') });
    c.dispose();
  });

  it('counts only its own task’s progress: another task’s, one naming no task or another kind are ignored', async () => {
    const f = fakeBridge();
    const c = new FileExportController(f.bridge);
    void c.backupProject('z', 'p', '/w/p');
    const id = c.activeTask!.id;
    // Each event misses in one respect only: a different id, no id, or the right id with the wrong
    // kind.
    for (const e of [progress('someone-else', 'zip', 5, 10), progress(null, 'zip', 5, 10), progress(id, 'save', 5, 10)]) f.events.fire(e);
    expect(c.activeTask).toMatchObject({ processed: 0, total: 0 });
    // A matching event does get through, which shows that the zeros above came from filtering and
    // not from a missing subscription.
    f.events.fire(progress(id, 'zip', 9, 10));
    expect(c.activeTask).toMatchObject({ processed: 9, total: 10 });
    f.running[0].resolve(ok('p.zip'));
    c.dispose();
  });

  it('a failure of the call becomes a failed outcome with its text; cancel goes to the bridge; after dispose nothing is stored', async () => {
    const f = fakeBridge();
    const c = new FileExportController(f.bridge);
    const save = c.saveToDownloads('d', 'p', '/w/p/a');
    c.cancel();
    expect(f.canceledCount()).toBe(1);
    f.running[0].reject(new Error('socket closed'));
    await save;
    expect(c.pendingOutcome?.result).toMatchObject({ ok: false, error: 'socket closed', busy: false, canceled: false });
    const late = c.saveToDownloads('d', 'p', '/w/p/b');
    c.dispose();
    f.running[1].resolve(ok('b'));
    await late;
    // The earlier failure is still the stored outcome, so the success that arrived after `dispose`
    // was dropped.
    expect(c.pendingOutcome?.result.error).toBe('socket closed');
  });

  it.each([
    ['demo', 'demo'],
    ['', 'default'],
    ['../etc', '__etc'],
    ['a/b\\c', 'a_b_c'],
    ['.hidden', 'hidden'],
    ['x\u0000y', 'x_y'],
  ])('names the copy with one safe segment: %j gives %j', (name, expected) => {
    // Both kinds of slash and the NUL character turn into underscores, a leading dot doesn't
    // survive, and an empty name falls back to `default`.
    expect(safeProjectSegment(name)).toBe(expected);
  });
});
