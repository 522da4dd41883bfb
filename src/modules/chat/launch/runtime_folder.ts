import type { KnowledgeBaseMaterializer } from '../../../core/knowledge_base/knowledge_base_materializer';

/**
 * The runtime folder on the computer, asked of the host until it answers and then kept; the product knowledge
 * base is published into it as soon as it is known, so the first turn finds it warm.
 */
export class RuntimeFolder {
  private _cached: string | null = null;

  constructor(
    private readonly _load: () => Promise<string | null>,
    private readonly _log: (line: string) => void,
  ) {}

  get cached(): string | null {
    return this._cached;
  }

  /** The launch plan learnt the folder itself. */
  remember(dir: string): void {
    this._cached = dir;
  }

  async read(): Promise<string | null> {
    if (this._cached != null) return this._cached;
    try {
      const dir = await this._load();
      if (dir != null) this._cached = dir;
      return dir;
    } catch (e) {
      this._log(`getRuntimeDir failed: ${String(e)}`);
      return null;
    }
  }

  async publishKnowledgeBase(knowledgeBase: KnowledgeBaseMaterializer): Promise<void> {
    try {
      const dir = await this.read();
      if (dir == null || dir.length === 0) return;
      knowledgeBase.materialize(dir).catch((e: unknown) => this._log(`Failed to publish the product knowledge base: ${String(e)}`));
    } catch (e) {
      this._log(`Failed to start the product knowledge base publish: ${String(e)}`);
    }
  }
}
