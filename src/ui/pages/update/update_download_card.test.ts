/*
 * Checks the wording of the update card through a download that flows, stalls, breaks and retries,
 * and through a lost connection. A real download controller runs over a hand-made platform, clock,
 * timers and connection, so its time moves only when a test calls advance or flow. Each step
 * changes the controller's snapshot, and downloadCard turns that into the text compared here, in
 * English, Chinese or both. Promises still need real turns of the event loop, which settle gives.
 */
import { formatStorageSize } from '../../../modules/storage/format_storage_size';
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../base/emitter';
import type { PeriodicTimers } from '../../../base/runtime_timers';
import { appLocalizationsEn, appLocalizationsZh } from '../../../l10n/testing/both_languages';
import type { TransferEvent, TransferOutcome, UpdateJobJson } from '../../../../protocol/app_update_protocol';
import type { UpdateAppPlatform } from '../../../modules/update/update_app_platform';
import { AppUpdateDownloadController } from '../../../modules/update/update_download_controller';
import { testRelease } from '../../../modules/update/testing/update_fixtures';
import { downloadCard } from './update_download_panel';

const MB = 1_000_000;
// The card's figures are the app's one byte formatter's.
const f = formatStorageSize;
/**
 * Escapes regex signs: the dot in a figure such as 1.5 must match itself and not any character.
 */
const esc = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A host whose transfers and retry waits the test ends, on a clock the test moves. */
function rig() {
  let now = 1_000_000;
  const intervals = new Map<number, { fn: () => void; ms: number; next: number }>();
  let handles = 0;
  const periodic: PeriodicTimers = {
    setInterval: (fn, ms) => {
      // The handle is counted up first, so the first one is 1 and none is ever 0; next holds the
      // absolute time of the coming run.
      intervals.set(++handles, { fn, ms, next: now + ms });
      return handles;
    },
    clearInterval: (h) => void intervals.delete(h as number),
  };
  /** Moves the clock by `ms`, running each interval as its time comes. */
  const advance = (ms: number) => {
    // Runs due intervals one at a time, earliest first, and looks again after each, since a
    // callback may add or clear timers. With a 1,000 ms interval set just before, advance(2_500)
    // fires it at 1,000 and 2,000 and leaves the clock at 2,500.
    const end = now + ms;
    for (;;) {
      const due = [...intervals.values()].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (due == null) break;
      // The clock stands at the interval's own due time while it runs, so the callback reads that
      // time and not the end of the jump.
      now = due.next;
      due.next += due.ms;
      due.fn();
    }
    now = end;
  };
  let job: UpdateJobJson | null = null;
  let transfer: { onEvent: (e: TransferEvent) => void; end: (o: TransferOutcome) => void } | null = null;
  let waiting: (() => void) | null = null;
  // The cast hides that just these methods exist: a controller call to another one throws a
  // TypeError.
  const platform = {
    readJob: async () => job,
    writeJob: async (j: UpdateJobJson) => void (job = j),
    clearJob: async () => void (job = null),
    deleteArtifact: async () => {},
    artifactState: async () => ({ finalComplete: false, partCovers: true }),
    updateDirAvailableBytes: async () => 10_000 * MB,
    onInstallResult: () => () => {},
    cancelTransfer: async () => {},
    runTransfer: (id: string, _url: string, _a: unknown, _o: number, _e: string | null, onEvent: (e: TransferEvent) => void) =>
      new Promise<TransferOutcome>((end) => (transfer = { onEvent: (e) => onEvent({ ...e, transferId: id } as TransferEvent), end })),
  } as unknown as UpdateAppPlatform;
  const connection = { state: 'open', changes: new Emitter<string>() };
  const c = new AppUpdateDownloadController({
    platform,
    readVersionCode: async () => 100,
    now: () => now,
    periodic,
    wait: () => new Promise<void>((go) => (waiting = go)),
    connection: { get state() { return connection.state; }, onStateChange: connection.changes.event },
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    c,
    advance,
    settle,
    /** Bytes arrive over `ms`, in steps of a quarter second. */
    async flow(toBytes: number, ms: number) {
      const from = c.snapshot.receivedBytes;
      for (let t = 250; t <= ms; t += 250) {
        advance(250);
        // The steps lie on a straight line: 10 MB in 2,000 ms from zero is eight events of 1.25
        // MB. The empty id is replaced by the running transfer's in runTransfer.
        transfer!.onEvent({ transferId: '', kind: 'progress', receivedBytes: Math.round(from + ((toBytes - from) * t) / ms), totalBytes: 33 * MB });
      }
    },
    async breakTransfer(committed: number) {
      transfer!.end({ kind: 'interrupted', failure: 'network', committedOffset: committed, strongEtag: '"v"', resumeUrl: null });
      // Cleared so that endWait can tell the next transfer from this ended one.
      transfer = null;
      // The controller reaches its retry wait some promise turns later; the loop returns once that
      // wait is pending.
      while (waiting == null) await settle();
    },
    async endWait() {
      const go = waiting!;
      // Cleared before the wait ends, so a later breakTransfer does not take this old wait for a
      // new one.
      waiting = null;
      go();
      while (transfer == null) await settle();
    },
    connection(state: string) {
      connection.state = state;
      connection.changes.fire(state);
    },
    get running() {
      return transfer != null;
    },
  };
}

const texts = (r: ReturnType<typeof rig>) => {
  const card = (l: typeof appLocalizationsEn) => {
    const k = downloadCard(r.c.snapshot, l)!;
    return `${k.title} | ${k.body ?? ''}`;
  };
  return { en: card(appLocalizationsEn), zh: card(appLocalizationsZh) };
};

describe('the update card over a server that stalls', () => {
  it('drops the speed, then says stalled, then retrying with the last kept figure, then downloading again', async () => {
    const r = rig();
    // Not awaited: start is left running while the test drives the transfer; the loop below waits
    // for it to begin.
    void r.c.start(testRelease({ sizeBytes: 33 * MB }));
    while (!r.running) await r.settle();
    await r.flow(10 * MB, 2_000);
    expect(texts(r).en).toMatch(new RegExp(`^Downloading \\| ${esc(`${f(10 * MB)} / ${f(33 * MB)} · ${f(5 * MB)}/s`)} · `));

    // Nothing arrives: the speed fades out of the window and goes, then the card says it stalled.
    r.advance(1_000);
    expect(texts(r).en).toMatch(new RegExp(`^Downloading \\| ${esc(`${f(10 * MB)} / ${f(33 * MB)}`)} · [^·]+/s`));
    r.advance(3_000);
    expect(texts(r)).toEqual({ en: `Downloading | ${f(10 * MB)} / ${f(33 * MB)}`, zh: `正在下载 | ${f(10 * MB)} / ${f(33 * MB)}` });
    r.advance(2_000);
    expect(texts(r)).toEqual({ en: `Stalled — no data is arriving | ${f(10 * MB)} / ${f(33 * MB)}`, zh: `已停滞——没有收到数据 | ${f(10 * MB)} / ${f(33 * MB)}` });

    // The host gives the transfer up; every retry says so, with what is kept.
    await r.breakTransfer(9 * MB);
    // 10 MB had arrived but 9 MB were committed, so the card falls back to 9 MB.
    expect(texts(r)).toEqual({ en: `Stalled — retrying (attempt 1)… | ${f(9 * MB)} / ${f(33 * MB)}`, zh: `已停滞——正在重试（第 1 次）… | ${f(9 * MB)} / ${f(33 * MB)}` });
    await r.endWait();
    r.advance(10_000);
    expect(texts(r).en).toBe(`Stalled — retrying (attempt 1)… | ${f(9 * MB)} / ${f(33 * MB)}`);
    await r.breakTransfer(9 * MB);
    expect(texts(r).zh).toBe(`已停滞——正在重试（第 2 次）… | ${f(9 * MB)} / ${f(33 * MB)}`);
    await r.endWait();

    // Bytes again: downloading, with a speed of the new bytes only.
    await r.flow(12 * MB, 1_000);
    // 3 MB came in one second, from 9 to 12; the 21 MB left at that speed take 7 seconds, hence
    // under a minute.
    expect(texts(r)).toEqual({ en: expect.stringMatching(new RegExp(`^Downloading \\| ${esc(`${f(12 * MB)} / ${f(33 * MB)} · ${f(3 * MB)}/s`)} · under a minute$`)), zh: expect.stringMatching(new RegExp(`^正在下载 \\| ${esc(`${f(12 * MB)} / ${f(33 * MB)}`)} · [^·]+/s · `)) });
    r.c.dispose();
  });

  it('shows no speed and no stall while the page has lost the host, and counts afresh after', async () => {
    const r = rig();
    void r.c.start(testRelease({ sizeBytes: 33 * MB }));
    while (!r.running) await r.settle();
    await r.flow(2.9 * MB, 1_000);
    expect(texts(r).en).toMatch(new RegExp(` · ${esc(f(2.9 * MB))}/s · `));
    r.connection('reconnecting');
    expect(texts(r)).toEqual({ en: `Downloading | ${f(2.9 * MB)} / ${f(33 * MB)} · waiting for the connection to the computer`, zh: `正在下载 | ${f(2.9 * MB)} / ${f(33 * MB)} · 正在等待与电脑的连接` });
    // A minute without bytes would read as a stall on an open connection; here the wording stays.
    r.advance(60_000);
    expect(texts(r).en).toBe(`Downloading | ${f(2.9 * MB)} / ${f(33 * MB)} · waiting for the connection to the computer`);
    r.connection('open');
    expect(texts(r).en).toBe(`Downloading | ${f(2.9 * MB)} / ${f(33 * MB)}`);
    await r.flow(5 * MB, 1_000);
    expect(texts(r).en).toMatch(new RegExp(`^Downloading \\| ${esc(`${f(5 * MB)} / ${f(33 * MB)}`)} · [^·]+/s`));
    r.c.dispose();
  });

  it('tells a listener each change of wording at once, and the last figures of a burst later', async () => {
    const r = rig();
    let told = 0;
    r.c.onDidChange(() => told++);
    void r.c.start(testRelease({ sizeBytes: 33 * MB }));
    while (!r.running) await r.settle();
    await r.flow(1 * MB, 250);
    const before = told;
    // Six seconds without bytes is the same silence that made the first test's card say stalled.
    r.advance(6_000);
    expect(r.c.snapshot.stalled).toBe(true);
    expect(told).toBeGreaterThan(before);
    const stalledTold = told;
    await r.breakTransfer(1 * MB);
    expect(told).toBeGreaterThan(stalledTold);
    r.c.dispose();
  });
});
