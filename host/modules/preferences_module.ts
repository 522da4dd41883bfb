/*
 * Serves get, set and remove for preferences whose type is stored beside the value. Nothing is
 * cached: each call loads and checks the whole file, and a change edits the resulting Map and
 * writes it all back. Loading therefore has to come before saving, since a load that throws is
 * what keeps a damaged file from being replaced.
 */
import { z } from 'zod';
import { PreferencesErrorCodes, preferencesChannel, type PreferenceValue } from '../../protocol/preferences_protocol';
import type { HostChannels, HostModule } from '../core/host_channels';
import type { HostContext } from '../core/host_context';
import { HostError } from '../core/host_error';

const FORMAT = 'vuro.preferences';
const VERSION = 1;

/**
 * The tag picks the schema, so type "bool" with the value "yes" fails. An int must be a safe
 * integer; a double may be any finite number.
 */
const preferenceValue = z.discriminatedUnion('type', [
  z.object({ type: z.literal('string'), value: z.string() }),
  z.object({ type: z.literal('bool'), value: z.boolean() }),
  z.object({ type: z.literal('int'), value: z.int() }),
  z.object({ type: z.literal('double'), value: z.number() }),
  z.object({ type: z.literal('stringList'), value: z.array(z.string()) }),
]);
const keyArgs = z.object({ key: z.string().min(1) });
const setArgs = z.intersection(keyArgs, preferenceValue);
// The values are checked one by one into a Map: copied into a plain object, a key named "__proto__" would vanish.
const fileSchema = z.object({ format: z.literal(FORMAT), version: z.literal(VERSION), values: z.looseObject({}) });

/**
 * Typed preferences in one JSON file, replaced atomically on every change. A file that cannot be read is
 * reported and left alone rather than taken for an empty store that the next write would overwrite.
 */
export class PreferencesModule implements HostModule {
  constructor(private readonly _ctx: HostContext) {}

  register(host: HostChannels): void {
    host.serve(preferencesChannel, {
      get: { args: keyArgs, handle: (a) => this._load().get(a.key) ?? null },
      set: {
        args: setArgs,
        handle: (a) => {
          // Load, change and save run without an await between them, so no other call handled by
          // this process can slip in and have its change lost.
          const values = this._load();
          values.set(a.key, { type: a.type, value: a.value } as PreferenceValue);
          this._save(values);
          return null;
        },
      },
      remove: {
        args: keyArgs,
        handle: (a) => {
          const values = this._load();
          // An absent key causes no write, so removing from a store without a file does not create
          // one.
          if (values.delete(a.key)) this._save(values);
          return null;
        },
      },
    });
  }

  private _file(): string {
    return this._ctx.files.entry(this._ctx.paths.preferencesFile);
  }

  private _load(): Map<string, PreferenceValue> {
    let raw: string;
    try {
      const text = this._ctx.files.readTextOrNull(this._file());
      if (text == null) return new Map();
      raw = text;
    } catch (e) {
      throw new HostError(PreferencesErrorCodes.unreadable, `the preferences file cannot be opened (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    try {
      const json: unknown = JSON.parse(raw);
      fileSchema.parse(json);
      const values = (json as { values: Record<string, unknown> }).values;
      // JSON.parse makes "__proto__" an ordinary own key, and Object.entries lists it. One value
      // that fails its schema throws here and so rejects the whole file.
      return new Map(Object.entries(values).map(([key, value]) => [key, preferenceValue.parse(value) as PreferenceValue]));
    } catch {
      throw new HostError(PreferencesErrorCodes.unreadable, 'the preferences file is damaged; it was left as it is');
    }
  }

  private _save(values: Map<string, PreferenceValue>): void {
    // Object.fromEntries defines own properties, so a "__proto__" key is written out; assigning it
    // with brackets would set the prototype instead.
    const body = JSON.stringify({ format: FORMAT, version: VERSION, values: Object.fromEntries(values) }, null, 2);
    try {
      this._ctx.files.writeAtomic(this._file(), body);
    } catch (e) {
      throw new HostError(PreferencesErrorCodes.writeFailed, `the preferences could not be written (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  }
}
