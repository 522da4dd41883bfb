/*
 * Exercises the attachment list from adding files, through image preparation and removal, to
 * placing copies in a workspace's .attachments folder. Real files in a test host's temporary and
 * workspace folders stand behind the service, while pickers, preparer, timers and sometimes the
 * clock are scripted, so a test can decide when a slow step finishes. The service fetches its file
 * work on the first ask, so helpers wrap that work in a loader. Adding, removing and re-preparing
 * leave work running after the call, so tests wait on the pending preparation or on the end of
 * discarding before they look at the disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import { createTestHost, type TestHost } from '../../../../host/testing/test_host';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { AttachmentState } from './attachment';
import { AttachmentFileWork, type AttachmentFileWorkDeps } from './attachment_file_work';
import { AttachmentService, type AttachmentList, type AttachmentPickers } from './attachment_service';
import { PrepareNote, PreparedAttachment, PreparedKind, type AttachmentPreparer } from './prepared_attachment';

/**
 * These four are rebuilt before each test, so no list, file or channel carries over from one test
 * to the next.
 */
let th: TestHost;
let tmp: string;
let ws: string;
let files: HostFilesChannel;

beforeEach(async () => {
  th = await createTestHost();
  // Links are resolved up front because tests compare paths as plain strings; a link in the host's
  // root would otherwise make two spellings of one file differ.
  tmp = fs.realpathSync(th.ctx.paths.appTmp);
  ws = path.join(fs.realpathSync(th.ctx.paths.runtime), 'workspace', 'demo');
  fs.mkdirSync(ws, { recursive: true });
  files = new HostFilesChannel(th.transport);
});

afterEach(async () => {
  await th.dispose();
});

/**
 * Creates missing parent folders and returns the path, so a call can be nested where a path is
 * wanted. The default body is 4 bytes long, which the byte count in the sending tests relies on.
 */
function put(file: string, body = 'data'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  return file;
}

/** A picked copy in its own staging folder, as an upload leaves it. */
function picked(name: string, body = name): string {
  // The random folder lets two copies share a file name without overwriting each other.
  return put(path.join(tmp, crypto.randomUUID(), name), body);
}

/** Passes images through, or answers what the test hands it per path. */
class FakePreparer implements AttachmentPreparer {
  /**
   * Resolvers of held preparations, keyed as source#generation, so a test can answer generation 1
   * of a file before or after generation 0.
   */
  readonly waiting = new Map<string, (r: PreparedAttachment) => void>();
  hold = false;
  prepare(source: string, generation: number): Promise<PreparedAttachment> {
    // The flag is read at each call. A held promise stays open until the test calls its stored
    // resolver, so hold must be set before the attachment is added.
    if (this.hold) return new Promise((resolve) => this.waiting.set(`${source}#${generation}`, resolve));
    return Promise.resolve(new PreparedAttachment(PreparedKind.passthrough, generation, source, 10, 10, 4));
  }
  async discard(p: PreparedAttachment): Promise<void> {
    // A passthrough result carries the source as its path, so deleting it here would remove the
    // picked or project file itself. Only a processed result has an output of its own.
    if (p.kind === PreparedKind.processed && p.path != null) await files.delete(p.path);
  }
}

/**
 * The default pickers answer as if nothing was chosen; a test overrides just the one it drives.
 */
function service(pickers: Partial<AttachmentPickers> = {}, over: { temporaryDirectory?: () => Promise<string>; preparer?: AttachmentPreparer } = {}) {
  const preparer = over.preparer ?? new FakePreparer();
  const log = vi.fn();
  const s = withWork({
    files,
    pickers: {
      pickMultiImage: async () => [],
      pickVideo: async () => null,
      pickMultipleVideos: async () => [],
      pickImageFromCamera: async () => null,
      pickFiles: async () => null,
      ...pickers,
    },
    temporaryDirectory: over.temporaryDirectory ?? (async () => tmp),
    // The instance returned to the test is the one the service uses, so the test can reach its
    // waiting map.
    createPreparer: () => preparer,
    timers: { setInterval: () => 1, clearInterval: () => {} },
    log,
  });
  return { s, preparer, log };
}

/** The service over the file work made of `deps`, fetched with the first ask as the page's is. */
function withWork(deps: AttachmentFileWorkDeps): AttachmentService {
  // The loader resolves to a factory, not to the work itself, because the work needs the list that
  // the service hands over.
  return new AttachmentService({ loadWork: async () => (list) => new AttachmentFileWork(list, deps) });
}

ensureNoLeaks();

describe('AttachmentService adding', () => {
  it('adds a file once by identity; a PDF is a plain file, a .hif an image without a MIME type', async () => {
    const { s } = service();
    const pdf = put(path.join(ws, 'doc.pdf'));
    await s.addProjectFile(pdf);
    // The unchanged path counts as a duplicate and the missing file on the next line is ignored;
    // neither throws, so two entries remain out of four adds.
    await s.addProjectFile(pdf);
    await s.addProjectFile(path.join(ws, 'missing.txt'));
    await s.addProjectFile(put(path.join(ws, 'pic.hif')));
    expect(s.state.map((a) => [a.name, a.state, a.mimeType])).toEqual([
      ['doc.pdf', AttachmentState.plainFile, 'application/pdf'],
      ['pic.hif', AttachmentState.pending, null],
    ]);
    expect(s.state[0].id).toMatch(/^att-\d+$/);
  });

  // The limit is 20: 20 - 18 leaves 2 places, and 25 - 2 gives 23 dropped. The second pick finds
  // no place and answers all zeros with truncated false, since nothing was offered.
  it('with 18 attached, 25 picked tries the first 2 and reports the rest; at 20 no picker opens', async () => {
    const pickMultiImage = vi.fn(async () => Array.from({ length: 25 }, (_, i) => picked(`g${i}.png`)));
    const { s } = service({ pickMultiImage });
    for (let i = 0; i < 18; i++) await s.addProjectFile(put(path.join(ws, `f${i}.txt`)));
    expect(await s.pickFromGallery()).toEqual({ added: 2, dropped: 23, truncated: true });
    expect(await s.pickFromGallery()).toEqual({ added: 0, dropped: 0, truncated: false });
    expect(pickMultiImage).toHaveBeenCalledTimes(1);
    // The 23 copies that did not fit are not left in the temporary folder.
    expect(fs.readdirSync(tmp).filter((d) => fs.readdirSync(path.join(tmp, d)).length > 0)).toHaveLength(2);
  });

  // One place is left (20 - 19), so a picker for several videos would offer more than fits.
  it('uses the single-video picker with 19 attached', async () => {
    const pickVideo = vi.fn(async () => picked('v.mp4'));
    const pickMultipleVideos = vi.fn(async () => []);
    const { s } = service({ pickVideo, pickMultipleVideos });
    for (let i = 0; i < 19; i++) await s.addProjectFile(put(path.join(ws, `f${i}.txt`)));
    expect(await s.pickVideosFromGallery()).toEqual({ added: 1, dropped: 0, truncated: false });
    expect(pickVideo).toHaveBeenCalledOnce();
    expect(pickMultipleVideos).not.toHaveBeenCalled();
  });

  it('holds the limit of 20 at every add, also while an import runs', async () => {
    const { s } = service({ pickFiles: async () => [picked('p1.txt'), picked('p2.txt')] });
    for (let i = 0; i < 18; i++) await s.addProjectFile(put(path.join(ws, `f${i}.txt`)));
    // Not awaited on purpose: the two late adds compete with the import. That makes 18 + 2 + 2 =
    // 22 candidates for 20 places, and the test leaves open which two win.
    const importing = s.pickFromFile();
    const late = [s.addProjectFile(put(path.join(ws, 'late1.txt'))), s.addProjectFile(put(path.join(ws, 'late2.txt')))];
    await Promise.all([importing, ...late]);
    expect(s.state).toHaveLength(20);
    expect(s.isImporting).toBe(false);
  });

  // The rejection must still clear the import state, or the list would go on showing an import
  // that has ended.
  it('ends the import when the picker fails, and the failure reaches the caller', async () => {
    const { s } = service({ pickMultiImage: async () => Promise.reject(new Error('picker crashed')) });
    await expect(s.pickFromGallery()).rejects.toThrow('picker crashed');
    expect(s.importing.value).toBeNull();
  });

  it('restarts the elapsed seconds when the app comes back during an import', async () => {
    // Time moves only when the test sets this value, and the tick fires only when the test calls
    // it.
    let now = 0;
    let tick: () => void = () => {};
    let release!: (p: string[]) => void;
    const s = withWork({
      files,
      pickers: { pickMultiImage: () => new Promise((r) => (release = r)), pickVideo: async () => null, pickMultipleVideos: async () => [], pickImageFromCamera: async () => null, pickFiles: async () => null },
      temporaryDirectory: async () => tmp,
      createPreparer: () => new FakePreparer(),
      clock: () => now,
      timers: { setInterval: (cb) => ((tick = cb), 1), clearInterval: () => {} },
    });
    // Fetched before the pick, as the source sheet does: the pick then starts inside the tap.
    await s.load();
    const running = s.pickFromGallery();
    now = 5_400;
    tick();
    // 5,400 ms is shown as 5 whole seconds.
    expect(s.importing.value).toMatchObject({ fromGallery: true, elapsedSeconds: 5 });
    now = 9_000;
    s.noteAppResumed();
    // Counting starts anew from 9,000 ms, so the value is 0 and not 9.
    expect(s.importing.value!.elapsedSeconds).toBe(0);
    // An empty choice lets the picker's promise settle, so the import can finish before the test
    // ends.
    release([]);
    await running;
  });
});

describe('AttachmentService preparation and removal', () => {
  it('discards a slow result of an older generation with its output file', async () => {
    const preparer = new FakePreparer();
    preparer.hold = true;
    const { s } = service({}, { preparer });
    const img = put(path.join(ws, 'a.png'));
    await s.addProjectFile(img);
    // The add resolves without waiting for the preparation, so the test polls until the preparer
    // has been asked.
    await vi.waitFor(() => expect(preparer.waiting.has(`${img}#0`)).toBe(true));
    // Asks for the same image again under generation 1 while the answer for generation 0 is still
    // open.
    s.newGeneration();
    await vi.waitFor(() => expect(preparer.waiting.has(`${img}#1`)).toBe(true));
    const oldOut = put(path.join(tmp, 'attachments', 'old.jpg'));
    // The late answer for generation 0 must lose its file and leave the attachment pending, as
    // generation 1 has not answered yet.
    preparer.waiting.get(`${img}#0`)!(new PreparedAttachment(PreparedKind.processed, 0, oldOut, 5, 5, 4));
    await vi.waitFor(() => expect(fs.existsSync(oldOut)).toBe(false));
    expect(s.state[0].state).toBe(AttachmentState.pending);
    const newOut = put(path.join(tmp, 'attachments', 'new.jpg'));
    preparer.waiting.get(`${img}#1`)!(new PreparedAttachment(PreparedKind.processed, 1, newOut, 5, 5, 4));
    await s.pendingPrepares.get(s.state[0].id);
    // The accepted output becomes a file the attachment owns, although its source is a project
    // file that it does not own.
    expect(s.state[0]).toMatchObject({ state: AttachmentState.ready, processedPath: newOut, ownedPath: newOut, generation: 1 });
  });

  it('a failing preparation makes a plain file with the unsupported note and logs it', async () => {
    const { s, log } = service({}, { preparer: { prepare: async () => Promise.reject(new Error('boom')), discard: async () => {} } });
    await s.addProjectFile(put(path.join(ws, 'a.png')));
    await s.pendingPrepares.get(s.state[0].id);
    expect(s.state[0].state).toBe(AttachmentState.plainFile);
    expect([...s.state[0].note]).toEqual([PrepareNote.unsupportedFormat]);
    expect(log).toHaveBeenCalledWith('attachment prepare failed: boom');
  });

  it('keeps an owned file another attachment still names', async () => {
    const file = picked('shot.txt');
    const { s } = service({ pickFiles: async () => [file] });
    await s.pickFromFile();
    // With a modification time 5 seconds later, the same path no longer counts as a duplicate, so
    // two attachments name one file.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await s.pickFromFile();
    expect(s.state).toHaveLength(2);
    s.removeAt(0);
    // Removal returns at once and deletes in the background, so the disk is checked only after
    // this wait.
    await s.whenDiscarded();
    expect(fs.existsSync(file)).toBe(true);
    // Now the last attachment naming the file goes, and the file goes with it.
    s.clear();
    await s.whenDiscarded();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('removes a camera staging folder only once it is empty', async () => {
    const shots = [picked('one.txt'), picked('two.txt')];
    // A file the service did not put there; deleting the whole folder would take it along.
    fs.writeFileSync(path.join(path.dirname(shots[0]), 'stray'), 'x');
    const { s } = service({ pickImageFromCamera: async () => shots.shift()! });
    await s.pickFromCamera();
    await s.pickFromCamera();
    // Read before the clear, which empties the list these paths come from.
    const [first, second] = s.state.map((a) => a.stagingDir!);
    s.clear();
    await s.whenDiscarded();
    expect(fs.readdirSync(first)).toEqual(['stray']);
    expect(fs.existsSync(second)).toBe(false);
  });

  it('never deletes through a link planted in the temporary folder', async () => {
    const precious = put(path.join(ws, 'precious.txt'), 'keep me');
    const link = path.join(tmp, 'planted.txt');
    fs.symlinkSync(precious, link);
    const { s } = service({ pickFiles: async () => [link] });
    await s.pickFromFile();
    // The link lies in the temporary folder but its target does not, so the attachment is added
    // without ownership, and clearing it deletes nothing.
    expect(s.state[0].ownedPath).toBeNull();
    s.clear();
    await s.whenDiscarded();
    expect(fs.readFileSync(precious, 'utf8')).toBe('keep me');
  });

  // The first add still succeeds, only without ownership, so its copy would not be deleted on
  // removal. The failure is not remembered: the second add asks again and owns its file.
  it('retries a failed lookup of the temporary folder', async () => {
    let calls = 0;
    const { s } = service({}, { temporaryDirectory: async () => (++calls === 1 ? Promise.reject(new Error('host away')) : tmp) });
    await s.addProjectFile(picked('one.txt'));
    await s.addProjectFile(picked('two.txt'));
    expect(s.state.map((a) => a.ownedPath != null)).toEqual([false, true]);
  });
});

describe('AttachmentService sending', () => {
  // The preparer picks the outcome by file ending: shot.png gets a re-encoded JPEG in the
  // temporary folder, .heif becomes a plain file with a note, and the rest pass through.
  it('names files by index, keeps re-encoded and HEIF names, moves owned copies and copies project files', async () => {
    const preparer: AttachmentPreparer = {
      prepare: async (source, generation) => {
        if (source.endsWith('shot.png')) return new PreparedAttachment(PreparedKind.processed, generation, put(path.join(tmp, 'attachments', '1_x.jpg')), 5, 5, 3);
        if (source.endsWith('.heif')) return PreparedAttachment.plainFile(generation, [PrepareNote.unsupportedHeif]);
        return new PreparedAttachment(PreparedKind.passthrough, generation, source, 5, 5, 4);
      },
      discard: async () => {},
    };
    const a1 = picked('a.png');
    const { s } = service({ pickFiles: async () => [a1] }, { preparer });
    await s.pickFromFile();
    await s.addProjectFile(put(path.join(ws, 'sub', 'a.png')));
    await s.addProjectFile(put(path.join(ws, 'shot.png')));
    await s.addProjectFile(put(path.join(ws, 'x.heif')));
    // Copies in the temporary folder are moved, so only the project file and the HEIF file are written anew.
    expect(await s.workspaceWriteBytes(ws)).toBe(4 + 4);
    const out = await s.materializeToWorkspace(ws);
    // The index keeps the two a.png files apart. The re-encoded one joins its own base name with
    // the output's extension, so shot.png becomes 2_shot.jpg and not 2_1_x.jpg.
    expect(out.map((o) => o.relPath)).toEqual(['.attachments/0_a.png', '.attachments/1_a.png', '.attachments/2_shot.jpg', '.attachments/3_x.heic']);
    expect(out[3].attachment.name).toBe('x.heic');
    expect(fs.existsSync(a1)).toBe(false);
    expect(s.state[0].path).toBe(path.join(ws, '.attachments', '0_a.png'));
    // Ownership ends with the move, so removing the attachment later does not delete the file a
    // sent message refers to.
    expect(s.state[0].ownedPath).toBeNull();
    expect(fs.existsSync(path.join(ws, 'sub', 'a.png'))).toBe(true);
  });

  it('a later send never overwrites an upload an earlier message refers to', async () => {
    const { s } = service();
    await s.addProjectFile(put(path.join(ws, 'a.png'), 'first'));
    expect((await s.materializeToWorkspace(ws)).map((o) => o.relPath)).toEqual(['.attachments/0_a.png']);
    s.clear();
    await s.addProjectFile(put(path.join(ws, 'other', 'a.png'), 'second'));
    const [second] = await s.materializeToWorkspace(ws);
    // After the clear the index starts at 0 again, so 0_a.png is wanted twice; the counter goes
    // before the extension to keep the file type.
    expect(second.relPath).toBe('.attachments/0_a-1.png');
    expect(fs.readFileSync(path.join(ws, '.attachments', '0_a.png'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(ws, second.relPath), 'utf8')).toBe('second');
  });

  it('leaves out an attachment whose copy fails, and the next takes its index', async () => {
    const { s, log } = service();
    const gone = put(path.join(ws, 'gone.txt'));
    await s.addProjectFile(gone);
    await s.addProjectFile(put(path.join(ws, 'b.txt')));
    // Deleted after the add, so the failure shows up only at the copy.
    fs.rmSync(gone);
    const out = await s.materializeToWorkspace(ws);
    // The index counts files placed, not list positions: b.txt is second in the list yet gets 0.
    expect(out.map((o) => o.relPath)).toEqual(['.attachments/0_b.txt']);
    expect(log.mock.calls.some(([l]) => String(l).startsWith('attachment copy skipped: '))).toBe(true);
  });
});

describe('AttachmentService before its file work is fetched', () => {
  const noPickers: AttachmentPickers = { pickMultiImage: async () => [], pickVideo: async () => null, pickMultipleVideos: async () => [], pickImageFromCamera: async () => null, pickFiles: async () => null };

  it('an open conversation fetches nothing: the empty list is removed, cleared, regenerated, measured and placed without it', async () => {
    // A spy, so the test can prove that none of the calls below reaches for the file work.
    const loadWork = vi.fn(async () => (list: AttachmentList) => new AttachmentFileWork(list, { files, pickers: noPickers, temporaryDirectory: async () => tmp, createPreparer: () => new FakePreparer() }));
    const s = new AttachmentService({ loadWork });
    s.removeAt(0);
    s.clear();
    s.newGeneration();
    s.noteAppResumed();
    expect([s.hasPending, s.totalAttachmentBytes(), await s.workspaceWriteBytes(ws), await s.materializeToWorkspace(ws)]).toEqual([false, 0, 0, []]);
    await s.whenDiscarded();
    s.dispose();
    expect(loadWork).not.toHaveBeenCalled();
  });

  // The rejected fetch is not kept, and it leaves neither an entry nor a running import behind.
  // The second call to the loader succeeds, hence two calls in all.
  it('a failed fetch fails that pick alone; the next pick fetches again and adds', async () => {
    let calls = 0;
    const s = new AttachmentService({
      loadWork: async () => {
        if (++calls === 1) throw new Error('chunk gone');
        return (list) => new AttachmentFileWork(list, { files, pickers: { ...noPickers, pickFiles: async () => [picked('a.txt')] }, temporaryDirectory: async () => tmp, createPreparer: () => new FakePreparer() });
      },
    });
    await expect(s.pickFromFile()).rejects.toThrow('chunk gone');
    expect([s.state.length, s.isImporting]).toEqual([0, false]);
    expect(await s.pickFromFile()).toEqual({ added: 1, dropped: 0, truncated: false });
    expect(calls).toBe(2);
  });

  it('once fetched, a pick opens its picker inside the call, before anything is awaited', async () => {
    const pickMultiImage = vi.fn(async () => []);
    const s = withWork({ files, pickers: { ...noPickers, pickMultiImage }, temporaryDirectory: async () => tmp, createPreparer: () => new FakePreparer() });
    await s.load();
    const running = s.pickFromGallery();
    // Checked before the first await after the pick, so a picker opened even one microtask later
    // would fail here.
    expect(pickMultiImage).toHaveBeenCalledOnce();
    await running;
  });
});
