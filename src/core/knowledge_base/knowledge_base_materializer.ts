/*
 * Brings a folder of bundled texts into a runtime folder and returns the index text that points at
 * it. A run first clears leftover scratch folders, then loads the bundle, compares it with the
 * disk, and on a difference writes a temporary folder and swaps it in by renames. When loading or
 * publishing throws, the folder already on disk serves instead, provided its stamp fits its files.
 * The loaded bundle, running work and results are held per publisher instance, so joining a
 * running call works only between callers that share one.
 */
import { FILES_READ_HEAD_MAX } from '../../../protocol/files_protocol';
import { sha256Hex } from '../net/sha256';
import type { HostFiles } from '../../platform/host_files';
import { HostFilesChannel } from '../../platform/host_files_channel';

/** The knowledge base as published into one runtime folder. */
export interface KbMaterialization {
  /** The index text, its folder placeholder already resolved. */
  readonly indexText: string;
}

/** Publishes the product knowledge base into the runtime folder. */
export interface KnowledgeBaseMaterializer {
  /**
   * Loads the bundle ahead of the first materialize. An unreadable index passes quietly; an index
   * entry without its file rejects.
   */
  preload(): Promise<void>;
  /**
   * Gives undefined when the index cannot be read or no folder stands after publishing; rejects
   * when loading or publishing threw and no valid copy is on disk.
   */
  materialize(runtimeDir: string): Promise<KbMaterialization | undefined>;
  /** What was published into that folder; none when nothing was. */
  published(runtimeDir: string): KbMaterialization | undefined;
}

const KB_ASSET_DIR = 'assets/kb';
const KB_INDEX_ASSET = 'assets/kb/INDEX.md';
const KB_FOLDER = 'vuro-kb';
const KB_VERSION_FILE = '.kb-version';
const TMP_PREFIX = `${KB_FOLDER}.tmp-`;
const OLD_PREFIX = `${KB_FOLDER}.old-`;

/**
 * The name may hold no slash, so each entry is a direct child of the folder. "- setup.md — First
 * steps" yields setup.md; an indented line or a plain hyphen in place of the dash yields nothing.
 */
const ENTRY = /^- ([A-Za-z0-9._-]+\.md) — /;

export const KnowledgeBase = {
  /** File names of the index's entry lines, first appearance first. */
  parseIndexEntries(indexText: string): string[] {
    const names: string[] = [];
    for (const line of indexText.split(/\r?\n/)) {
      const m = ENTRY.exec(line);
      if (m != null && !names.includes(m[1])) names.push(m[1]);
    }
    return names;
  },

  // Sorting by code units makes the hash independent of map order and locale: b="2", a="1" is
  // hashed as "a\n1\nb\n2\n". The index text is not an input, so a change to its prose alone
  // causes no new publish.
  contentHash(files: ReadonlyMap<string, string>): string {
    const names = [...files.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    let text = '';
    for (const name of names) text += `${name}\n${files.get(name)}\n`;
    return sha256Hex(new TextEncoder().encode(text));
  },

  // Split and join replace every placeholder and insert the folder literally; a string replace
  // would treat "$&" in a path as a pattern.
  resolveIndex(indexText: string, folder: string): string {
    return indexText.split('{KB_DIR}').join(folder);
  },
};

interface KbBundle {
  indexText: string;
  files: Map<string, string>;
}

/** Text of a bundled asset, uncached; none when it cannot be read. */
export type AssetLoader = (assetPath: string) => Promise<string | undefined>;

const loadBundledKbAsset: AssetLoader = async (assetPath) => {
  try {
    const response = await fetch(`/${assetPath}`, { cache: 'no-store' });
    // The await keeps a body that breaks off midway inside the try, so it too ends as undefined.
    return response.ok ? await response.text() : undefined;
  } catch {
    return undefined;
  }
};

export interface KnowledgeBaseDeps {
  files: HostFiles;
  loadAsset: AssetLoader;
  random?: () => number;
}

/**
 * Trailing slashes are dropped first: "/run//" and "a.md" give "/run/a.md".
 */
function join(dir: string, name: string): string {
  return `${dir.replace(/\/+$/, '')}/${name}`;
}

export class KnowledgeBasePublisher implements KnowledgeBaseMaterializer {
  private _bundle: KbBundle | null = null;
  private _bundleLoad: Promise<KbBundle | null> | null = null;
  private readonly _inFlight = new Map<string, Promise<KbMaterialization | undefined>>();
  private readonly _published = new Map<string, KbMaterialization>();
  private readonly _random: () => number;

  constructor(private readonly _d: KnowledgeBaseDeps) {
    this._random = _d.random ?? Math.random;
  }

  async preload(): Promise<void> {
    await this._loadBundle();
  }

  published(runtimeDir: string): KbMaterialization | undefined {
    return this._published.get(runtimeDir);
  }

  /**
   * Callers with the same folder string share one run. This also keeps the scratch clean-up of a
   * second run from deleting the temporary folder the first is still filling. A run that yields
   * undefined leaves an earlier published result in place.
   */
  materialize(runtimeDir: string): Promise<KbMaterialization | undefined> {
    const running = this._inFlight.get(runtimeDir);
    if (running != null) return running;
    const run = this._materializeOnce(runtimeDir).then((result) => {
      if (result != null) this._published.set(runtimeDir, result);
      return result;
    });
    this._inFlight.set(runtimeDir, run);
    const clear = () => {
      if (this._inFlight.get(runtimeDir) === run) this._inFlight.delete(runtimeDir);
    };
    run.then(clear, clear);
    return run;
  }

  /**
   * Only a successful load is kept. After a null or a rejection the running promise is cleared, so
   * the next call reads the assets again.
   */
  private _loadBundle(): Promise<KbBundle | null> {
    if (this._bundle != null) return Promise.resolve(this._bundle);
    if (this._bundleLoad != null) return this._bundleLoad;
    const load = this._loadBundleOnce().then((b) => {
      if (b != null) this._bundle = b;
      return b;
    });
    this._bundleLoad = load;
    const clear = () => {
      if (this._bundleLoad === load) this._bundleLoad = null;
    };
    load.then(clear, clear);
    return load;
  }

  private async _loadBundleOnce(): Promise<KbBundle | null> {
    const indexText = await this._d.loadAsset(KB_INDEX_ASSET);
    if (indexText == null) return null;
    const entries = KnowledgeBase.parseIndexEntries(indexText);
    const texts = await Promise.all(entries.map((e) => this._d.loadAsset(`${KB_ASSET_DIR}/${e}`)));
    const files = new Map<string, string>();
    // Promise.all keeps the input order, so texts[i] belongs to entries[i]. One unreadable file
    // rejects the whole bundle, since a partial one would leave the index pointing at nothing.
    entries.forEach((name, i) => {
      const text = texts[i];
      if (text == null) throw new Error(`the bundled knowledge base is incomplete: ${name} is listed in the index but not bundled`);
      files.set(name, text);
    });
    return { indexText, files };
  }

  private async _materializeOnce(runtimeDir: string): Promise<KbMaterialization | undefined> {
    const folder = join(runtimeDir, KB_FOLDER);
    await this._removeScratchDirs(runtimeDir);
    let bundle: KbBundle | null;
    try {
      bundle = await this._loadBundle();
    } catch (e) {
      // Reached when the index lists a file that could not be loaded; a complete earlier copy on
      // disk is still usable.
      const copy = await this._publishedCopy(runtimeDir);
      if (copy != null) return copy;
      throw e;
    }
    if (bundle == null) return undefined;
    const hash = KnowledgeBase.contentHash(bundle.files);
    if (!(await this._matchesOnDisk(folder, bundle, hash))) {
      try {
        await this._publish(runtimeDir, folder, bundle, hash);
      } catch (e) {
        // The copy is checked against its own stamp, not against this bundle, so it may hold older
        // texts.
        const copy = await this._publishedCopy(runtimeDir);
        if (copy != null) return copy;
        throw e;
      }
      // Without this check a publish that raised no error but left no folder would return an index
      // leading nowhere.
      if ((await this._d.files.stat(folder)).type !== 'directory') return undefined;
    }
    return { indexText: KnowledgeBase.resolveIndex(bundle.indexText, folder) };
  }

  private async _readText(path: string): Promise<string | undefined> {
    try {
      const stat = await this._d.files.stat(path, { followLinks: false });
      // A link is not followed and so is not a file here. Links, oversized files and, through the
      // fatal decoder, invalid UTF-8 all count as unreadable.
      if (stat.type !== 'file' || stat.size > FILES_READ_HEAD_MAX) return undefined;
      const bytes = await this._d.files.readHead(path, stat.size);
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      return undefined;
    }
  }

  /**
   * The stamp is compared first because it is one small read; the texts follow because a file
   * edited later leaves the stamp unchanged. Extra files in the folder go unnoticed.
   */
  private async _matchesOnDisk(folder: string, bundle: KbBundle, hash: string): Promise<boolean> {
    if ((await this._d.files.stat(folder)).type !== 'directory') return false;
    if ((await this._readText(join(folder, KB_VERSION_FILE)))?.trim() !== hash) return false;
    for (const [name, text] of bundle.files) {
      if ((await this._readText(join(folder, name))) !== text) return false;
    }
    return true;
  }

  /**
   * Eight hex digits: a random value of 0.5 gives "3fffffff", 0 gives "00000000".
   */
  private _suffix(): string {
    return Math.floor(this._random() * 0x7fffffff).toString(16).padStart(8, '0');
  }

  private async _publish(runtimeDir: string, folder: string, bundle: KbBundle, hash: string): Promise<void> {
    const files = this._d.files;
    await files.mkdir(runtimeDir);
    const tmp = join(runtimeDir, `${TMP_PREFIX}${this._suffix()}`);
    await files.delete(tmp, { recursive: true });
    await files.mkdir(tmp);
    let old: string | null = null;
    try {
      for (const [name, text] of bundle.files) await files.writeText(join(tmp, name), text);
      // The stamp is written after all texts, so its presence means the writes before it went
      // through.
      await files.writeText(join(tmp, KB_VERSION_FILE), hash);
      if ((await files.stat(folder, { followLinks: false })).type !== 'missing') {
        old = join(runtimeDir, `${OLD_PREFIX}${this._suffix()}`);
        await files.delete(old, { recursive: true });
        await files.rename(folder, old);
      }
      try {
        await files.rename(tmp, folder);
      } catch (e) {
        // Moves the earlier folder back after a failed swap, so that _publishedCopy can still find
        // it.
        if (old != null && (await files.stat(old, { followLinks: false })).type !== 'missing') await files.rename(old, folder);
        throw e;
      }
    } catch (e) {
      await files.delete(tmp, { recursive: true }).catch(() => {});
      throw e;
    }
    // A failure here is ignored: the new folder is in place, and the next run finds the old one by
    // its prefix.
    if (old != null) await files.delete(old, { recursive: true }).catch(() => {});
  }

  /**
   * Leftovers of a crashed run. The runtime folder is the agent's, so an entry there may be a planted link:
   * only real folders go, links are unlinked and never followed, and files are left alone.
   */
  private async _removeScratchDirs(runtimeDir: string): Promise<void> {
    const files = this._d.files;
    let entries;
    try {
      if ((await files.stat(runtimeDir)).type !== 'directory') return;
      entries = await files.list(runtimeDir);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.name.startsWith(TMP_PREFIX) && !entry.name.startsWith(OLD_PREFIX)) continue;
      const path = join(runtimeDir, entry.name);
      try {
        const kind = (await files.stat(path, { followLinks: false })).type;
        if (kind === 'link') await files.delete(path);
        else if (kind === 'directory') await files.delete(path, { recursive: true });
      } catch {
        // ignored: the next run tries again
      }
    }
  }

  /**
   * Takes the names from the bundled index but the texts from disk, and accepts them only if their
   * hash equals the stamp beside them. A missing file, an edited file or an index without entries
   * means no copy.
   */
  private async _publishedCopy(runtimeDir: string): Promise<KbMaterialization | undefined> {
    const folder = join(runtimeDir, KB_FOLDER);
    if ((await this._d.files.stat(folder)).type !== 'directory') return undefined;
    const indexText = await this._d.loadAsset(KB_INDEX_ASSET);
    if (indexText == null) return undefined;
    const entries = KnowledgeBase.parseIndexEntries(indexText);
    if (entries.length === 0) return undefined;
    const files = new Map<string, string>();
    for (const name of entries) {
      const text = await this._readText(join(folder, name));
      if (text == null) return undefined;
      files.set(name, text);
    }
    const version = await this._readText(join(folder, KB_VERSION_FILE));
    if (version == null || version.trim() !== KnowledgeBase.contentHash(files)) return undefined;
    return { indexText: KnowledgeBase.resolveIndex(indexText, folder) };
  }
}

export function createKnowledgeBaseMaterializer(): KnowledgeBaseMaterializer {
  return new KnowledgeBasePublisher({ files: new HostFilesChannel(), loadAsset: loadBundledKbAsset });
}
