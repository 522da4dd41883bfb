// Decodes very large lines off the page's thread: a Web Worker in the browser, a worker thread under Node.

export type LargeFrameResult = { bytes: number; oversize: true } | { bytes: number; json: unknown } | { bytes: number; error: string };

export interface LargeFrameDecoder {
  /**
   * The limit counts UTF-8 bytes, not characters: the line "é" with its quotes is 3 characters but
   * 4 bytes, so it is oversize at 3 and parsed at 4. Oversize lines and bad JSON resolve as
   * results; rejection means the worker itself failed or was disposed.
   */
  decode(line: string, maxBytes: number): Promise<LargeFrameResult>;
}

// The worker's whole program; the same text runs in both kinds of worker.
const WORKER_BODY = `
function handle(msg) {
  const bytes = new TextEncoder().encode(msg.line).length;
  if (bytes > msg.maxBytes) return { id: msg.id, bytes, oversize: true };
  try {
    return { id: msg.id, bytes, json: JSON.parse(msg.line) };
  } catch (e) {
    return { id: msg.id, bytes, error: String(e && e.message ? e.message : e) };
  }
}
`;

interface NodeWorker {
  postMessage(message: unknown): void;
  on(event: 'message' | 'error', handler: (data: unknown) => void): void;
  unref(): void;
  terminate(): Promise<number>;
}

/**
 * The common shape of both kinds of worker, so the decoder need not know which one it has.
 */
interface WorkerLike {
  post(message: unknown): void;
  onMessage(handler: (data: unknown) => void): void;
  onError(handler: (error: unknown) => void): void;
  terminate(): void;
}

async function spawnWorker(): Promise<WorkerLike> {
  if (typeof Worker !== 'undefined' && typeof URL.createObjectURL === 'function') {
    const source = `${WORKER_BODY}\nself.onmessage = (e) => self.postMessage(handle(e.data));`;
    // The program exists only as a string, so the browser worker loads it from an object URL,
    // which is held until `terminate` revokes it.
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url);
    return {
      post: (m) => worker.postMessage(m),
      onMessage: (h) => worker.addEventListener('message', (e) => h(e.data)),
      onError: (h) => worker.addEventListener('error', (e) => h(e.message)),
      terminate: () => {
        worker.terminate();
        URL.revokeObjectURL(url);
      },
    };
  }
  // Keeping the name in a variable stops a bundler from resolving the Node module for the browser
  // build.
  const moduleName = 'node:worker_threads';
  const threads = (await import(/* @vite-ignore */ moduleName)) as { Worker: new (source: string, options: { eval: boolean }) => NodeWorker };
  const source = `${WORKER_BODY}\nconst { parentPort } = require('node:worker_threads'); parentPort.on('message', (m) => parentPort.postMessage(handle(m)));`;
  const worker = new threads.Worker(source, { eval: true });
  // An idle worker would otherwise keep the Node process from exiting.
  worker.unref();
  return {
    post: (m) => worker.postMessage(m),
    onMessage: (h) => worker.on('message', h),
    onError: (h) => worker.on('error', h),
    terminate: () => void worker.terminate(),
  };
}

/** One lazily started worker; a failed worker is replaced by the next decode. */
export class WorkerLargeFrameDecoder implements LargeFrameDecoder {
  /**
   * Holds the promise rather than the worker, so decodes that arrive during startup share one
   * worker.
   */
  private _worker: Promise<WorkerLike> | null = null;
  private _nextId = 1;
  /**
   * Decodes awaiting an answer, keyed by the id that the worker echoes back.
   */
  private readonly _waiting = new Map<number, { resolve: (r: LargeFrameResult) => void; reject: (e: unknown) => void }>();

  async decode(line: string, maxBytes: number): Promise<LargeFrameResult> {
    const worker = await this._ensure();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the entry is there when the answer comes.
      this._waiting.set(id, { resolve, reject });
      worker.post({ id, line, maxBytes });
    });
  }

  dispose(): void {
    const worker = this._worker;
    this._worker = null;
    void worker?.then((w) => w.terminate(), () => {});
    this._failAll(new Error('decoder disposed'));
  }

  private _ensure(): Promise<WorkerLike> {
    if (this._worker == null) {
      const started = spawnWorker().then((w) => {
        w.onMessage((data) => {
          const d = data as { id: number } & LargeFrameResult;
          const waiting = this._waiting.get(d.id);
          // An answer whose decode was already rejected finds no entry and is ignored.
          if (waiting == null) return;
          this._waiting.delete(d.id);
          // The id serves only for matching and is stripped from what the caller gets.
          const { id: _id, ...result } = d;
          waiting.resolve(result as LargeFrameResult);
        });
        w.onError((e) => {
          // Clears the field only if it still holds this worker, so a late error cannot discard a
          // successor.
          if (this._worker === started) this._worker = null;
          w.terminate();
          this._failAll(e);
        });
        return w;
      });
      // A failed start is forgotten so that the next decode tries again; callers awaiting this one
      // still get the rejection.
      started.catch(() => {
        if (this._worker === started) this._worker = null;
      });
      this._worker = started;
    }
    return this._worker;
  }

  private _failAll(error: unknown): void {
    // Copied first, because clearing the map would leave nothing to reject.
    const waiting = [...this._waiting.values()];
    this._waiting.clear();
    for (const w of waiting) w.reject(error);
  }
}
