/*
 * Wraps a method channel so callers can measure storage per category, ask the host to delete
 * categories, and cancel either job. Both awaited calls take the same path: the channel's untyped
 * answer goes through a converter that checks each field it uses with the small `as…` readers
 * before a typed object is built. An absent field turns into null, zero, empty text or an empty
 * list, while one of the wrong kind rejects the caller's promise. The cancel calls run apart from
 * this path and report nothing back. The exported id sets let other code sort categories into
 * groups.
 */
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { STORAGE_MANUAL_IDS, STORAGE_SWEEP_IDS, storageCleanChannel, type StorageCleanMethods } from '../../../protocol/storage_clean_protocol';
import { MethodChannel } from '../../platform/channel/channels';

/** One category of a measurement; `bytes` is null when the host could not measure it. */
export interface StorageCategorySize {
  readonly id: string;
  readonly bytes: number | null;
  readonly error: string | null;
}

export interface StorageSizes {
  readonly totalBytes: number;
  readonly freeableBytes: number;
  readonly categories: readonly StorageCategorySize[];
}

export interface StorageCategoryCleanResult {
  readonly freed: number;
  readonly error: string | null;
}

/** Measuring and clearing what the app keeps on this machine, by category. */
export interface StorageCleanService {
  getSizes(): Promise<StorageSizes>;
  deleteCategories(ids: readonly string[]): Promise<StorageCategoryCleanResult[]>;
  /** Sent and not awaited; a failure is dropped. */
  cancelSizes(): void;
  cancelDelete(): void;
}

export const STORAGE_SWEEP_GROUP: ReadonlySet<string> = new Set(STORAGE_SWEEP_IDS);
export const STORAGE_MANUAL_GROUP: ReadonlySet<string> = new Set(STORAGE_MANUAL_IDS);

/** Measurements of a big runtime take a while; the page waits, but not for ever. */
const STORAGE_CALL_LIMIT_MS = 10 * 60_000;

/**
 * An absent map reads as an empty one, so each field taken from it falls back to its own default.
 * Arrays need their own test because `typeof` calls them objects too.
 */
function asMap(v: unknown, what: string): Record<string, unknown> {
  if (v == null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${what} is not a map`);
  return v as Record<string, unknown>;
}

function asList(v: unknown, what: string): unknown[] {
  if (v == null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${what} is not a list`);
  return v;
}

/**
 * Keeps null apart from 0 and cuts fractions toward zero: 12.9 gives 12. NaN and the infinities
 * throw.
 */
function asInt(v: unknown, what: string): number | null {
  if (v == null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${what} is not a number`);
  return Math.trunc(v);
}

function asText(v: unknown, what: string): string | null {
  if (v == null) return null;
  if (typeof v !== 'string') throw new TypeError(`${what} is not text`);
  return v;
}

/** The host's measurement; a field of the wrong kind fails with a type error. */
export function storageSizesFromMap(answer: unknown): StorageSizes {
  const map = asMap(answer, 'the answer');
  const categories = asList(map.categories, 'categories').map((entry, i) => {
    const c = asMap(entry, `categories[${i}]`);
    // `bytes` gets no default here: `storageRows` takes null as not measured and 0 as measured and
    // empty.
    return { id: asText(c.id, 'id') ?? '', bytes: asInt(c.bytes, 'bytes'), error: asText(c.error, 'error') };
  });
  return { totalBytes: asInt(map.totalBytes, 'totalBytes') ?? 0, freeableBytes: asInt(map.freeableBytes, 'freeableBytes') ?? 0, categories };
}

export function storageCleanResultsFromMap(answer: unknown): StorageCategoryCleanResult[] {
  const map = asMap(answer, 'the answer');
  return asList(map.categories, 'categories').map((entry, i) => {
    const c = asMap(entry, `categories[${i}]`);
    // The id is checked for its type but not returned, so results can be told apart only by their
    // place in the host's list.
    asText(c.id, 'id');
    return { freed: asInt(c.freed, 'freed') ?? 0, error: asText(c.error, 'error') };
  });
}

/** The service over `lumbrix/storage_clean`. */
export class StorageCleanServiceChannel implements StorageCleanService {
  private readonly _channel: MethodChannel<StorageCleanMethods>;

  constructor(
    transport: ChannelTransport | null = null,
    private readonly _debug: (line: string) => void = (line) => console.debug(line),
  ) {
    this._channel = new MethodChannel(storageCleanChannel, transport);
  }

  async getSizes(): Promise<StorageSizes> {
    const sizes = storageSizesFromMap(await this._channel.call('getSizes', null, { timeoutMs: STORAGE_CALL_LIMIT_MS }));
    // One failed category does not fail the measurement; it is logged and still returned with its
    // error.
    for (const c of sizes.categories) {
      if (c.error != null) this._debug(`[storage_clean] category ${c.id} measurement failed: ${c.error}`);
    }
    return sizes;
  }

  async deleteCategories(ids: readonly string[]): Promise<StorageCategoryCleanResult[]> {
    return storageCleanResultsFromMap(await this._channel.call('deleteCategories', { ids: [...ids] }, { timeoutMs: STORAGE_CALL_LIMIT_MS }));
  }

  cancelSizes(): void {
    // Without the catch, a failed call would become an unhandled promise rejection, since nobody
    // holds this promise.
    this._channel.call('cancelSizes', null).catch(() => {});
  }

  cancelDelete(): void {
    this._channel.call('cancelDelete', null).catch(() => {});
  }
}
