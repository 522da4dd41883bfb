/*
 * Checks when a draft left in a container entry reaches the composer: at once if it was already
 * waiting, otherwise a frame after it is set. Frames are collected in an array and run by hand, so
 * each test decides when one passes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceContainer, stateEntry } from '../../../core/container/service_container';
import { takePendingChatDrafts } from './chat_pending_draft';

const draftEntry = stateEntry<string | null>('testPendingDraft', null);

describe('takePendingChatDrafts', () => {
  let container = new ServiceContainer();
  afterEach(async () => {
    await container.dispose();
    // The entry's value lives in the container, so a fresh one keeps a draft from leaking into the
    // next test.
    container = new ServiceContainer();
  });

  function intake() {
    const taken: string[] = [];
    const frames: (() => void)[] = [];
    const d = takePendingChatDrafts({ container, entry: draftEntry, take: (t) => taken.push(t), afterFrame: (run) => frames.push(run) });
    const runFrames = () => {
      // `splice(0)` empties the list before the callbacks run, so a frame requested meanwhile
      // waits for the next call.
      for (const f of frames.splice(0)) f();
    };
    return { taken, frames, runFrames, dispose: () => d.dispose() };
  }

  it('takes a draft that waited for the chat at once, and clears it', () => {
    container.set(draftEntry, 'waiting prompt');
    const t = intake();
    expect(t.taken).toEqual(['waiting prompt']);
    expect(container.read(draftEntry)).toBeNull();
    t.dispose();
  });

  it('takes a later draft a frame after it is set, once, the last one set winning', () => {
    const t = intake();
    container.set(draftEntry, 'first');
    container.set(draftEntry, 'second');
    expect(t.taken).toEqual([]);
    // Two sets share one frame, and the text is read only when it runs, hence 'second'.
    expect(t.frames).toHaveLength(1);
    t.runFrames();
    expect(t.taken).toEqual(['second']);
    expect(container.read(draftEntry)).toBeNull();
    // Clearing it again is no new draft.
    expect(t.frames).toHaveLength(0);
    // A frame has to be requested anew here, which fails if the first one left the intake marked
    // as scheduled.
    container.set(draftEntry, 'third');
    t.runFrames();
    expect(t.taken).toEqual(['second', 'third']);
    t.dispose();
  });

  it.each([
    ['a blank draft', '   ', []],
    ['a draft after the chat went away', 'late', null],
  ] as const)('%s reaches no composer', (_name, text, after) => {
    const t = intake();
    container.set(draftEntry, text);
    // The frame is already requested at this point, so its callback still runs and must leave the
    // entry alone.
    if (after == null) t.dispose();
    t.runFrames();
    expect(t.taken).toEqual([]);
    // A blank draft is cleared; one the chat never took stays for the next chat.
    expect(container.read(draftEntry)).toBe(after == null ? text : null);
    t.dispose();
  });
});
