import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { SecureStoreErrorCodes, secureStoreChannel } from '../../protocol/secure_store_protocol';
import { withSchema, type HostChannels, type HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';

const STORE_FILE = 'store.json';
const FORMAT = 'vuro.secure_store';
const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
// Binds the ciphertext to this format, so a blob from elsewhere does not decrypt as a store.
const AAD = Buffer.from(`${FORMAT}.v${VERSION}`);

const keyArgs = z.object({ key: z.string().min(1) });
const writeArgs = z.object({ key: z.string().min(1), value: z.string() });

const envelope = z.object({ format: z.literal(FORMAT), version: z.literal(VERSION), iv: z.string(), tag: z.string(), data: z.string() });

/**
 * The stored entries, every own key kept: a record schema would copy them into a plain object, where a key
 * named "__proto__" vanishes (a write answered ok, then read as absent).
 */
function decodeEntries(value: unknown): Map<string, string> {
  if (typeof value !== 'object' || value == null || Array.isArray(value)) throw new Error('entries must be an object');
  const out = new Map<string, string>();
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry !== 'string') throw new Error('entries must be text');
    out.set(key, entry);
  }
  return out;
}

export interface SecureStoreFiles {
  /** The encrypted store, in its own 0700 folder. */
  storeFile: string;
  /** The 0600 key file, kept outside the store's folder. */
  keyFile: string;
}

export function secureStoreFiles(ctx: HostContext): SecureStoreFiles {
  return {
    storeFile: ctx.files.entry(path.join(ctx.paths.secureStore, STORE_FILE)),
    keyFile: ctx.files.entry(path.join(ctx.paths.dataRoot, 'app', '.secure_store_key')),
  };
}

/**
 * Text values by key in one file, encrypted as a whole with AES-256-GCM (a fresh IV on every write). A file that
 * cannot be read is reported, never replaced: writing over it would lose every value in it. Values and keys
 * never reach a log line or an error message.
 */
export class SecureStoreModule implements HostModule {
  constructor(private readonly _ctx: HostContext) {}

  register(host: HostChannels): void {
    host.serve(secureStoreChannel, {
      read: withSchema(keyArgs, (a) => this._load().get(a.key) ?? null),
      containsKey: withSchema(keyArgs, (a) => this._load().has(a.key)),
      write: withSchema(writeArgs, (a) => {
        const values = this._load();
        if (values.get(a.key) !== a.value) {
          values.set(a.key, a.value);
          this._save(values);
        }
        return null;
      }),
      delete: withSchema(keyArgs, (a) => {
        const values = this._load();
        if (values.delete(a.key)) this._save(values);
        return null;
      }),
    });
  }

  private _files(): SecureStoreFiles {
    const dir = this._ctx.files.mkdir(this._ctx.paths.secureStore);
    fs.chmodSync(dir, 0o700);
    return secureStoreFiles(this._ctx);
  }

  private _load(): Map<string, string> {
    const { storeFile, keyFile } = this._files();
    let raw: string;
    try {
      const text = this._ctx.files.readTextOrNull(storeFile);
      if (text == null) return new Map();
      raw = text;
    } catch {
      throw unreadable('the secure store file cannot be opened');
    }
    let key: Buffer;
    try {
      key = this._ctx.files.readBytes(keyFile);
    } catch {
      throw unreadable('the secure store key is missing');
    }
    if (key.length !== KEY_BYTES) throw unreadable('the secure store key is damaged');
    try {
      const env = envelope.parse(JSON.parse(raw));
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(env.iv, 'base64'));
      decipher.setAAD(AAD);
      decipher.setAuthTag(Buffer.from(env.tag, 'base64'));
      const plain = Buffer.concat([decipher.update(Buffer.from(env.data, 'base64')), decipher.final()]).toString('utf8');
      return decodeEntries(JSON.parse(plain));
    } catch {
      // Deliberately no detail: the cause could quote the content.
      throw unreadable('the secure store file is damaged or does not match its key; it was left as it is');
    }
  }

  private _save(values: Map<string, string>): void {
    const { storeFile, keyFile } = this._files();
    const key = this._keyForWriting(keyFile);
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(AAD);
    const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'), cipher.final()]);
    const body = JSON.stringify({
      format: FORMAT,
      version: VERSION,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    });
    try {
      this._ctx.files.writeAtomic(storeFile, body);
    } catch (e) {
      throw new HostError(SecureStoreErrorCodes.writeFailed, `the secure store could not be written (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }

  /** The key, made on first use. Only called once the store was read, so a missing key never hides a store. */
  private _keyForWriting(keyFile: string): Buffer {
    const files = this._ctx.files;
    if (files.stat(keyFile) == null) {
      // Written in full beside it, then linked into place: the key appears whole or not at all, and never
      // replaces one that another writer made meanwhile.
      const tmp = `${keyFile}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
      try {
        files.writeAtomic(tmp, crypto.randomBytes(KEY_BYTES));
        files.link(tmp, keyFile);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
          throw new HostError(SecureStoreErrorCodes.writeFailed, `the secure store key could not be made (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
        }
      } finally {
        files.remove(tmp);
      }
    }
    let key: Buffer;
    try {
      key = files.readBytes(keyFile);
    } catch {
      throw unreadable('the secure store key cannot be read');
    }
    if (key.length !== KEY_BYTES) throw unreadable('the secure store key is damaged');
    return key;
  }
}

function unreadable(message: string): HostError {
  return new HostError(SecureStoreErrorCodes.unreadable, message);
}
