/*
 * Checks the choice of language and the service that keeps, stores and announces it. The first
 * groups use tables that are ready at once; the last uses a fake whose fetches arrive or fail on
 * command, so the state in between can be examined. A recording channel notes what the host was
 * told and which locale the service held at that moment. Tests await ready before counting calls
 * or firings wherever the start itself would blur the result.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryPreferencesStore } from '../platform/preferences_store';
import { MissingPluginException, PlatformException } from '../platform/channel/platform_exception';
import { resolveAppLanguage, type AppLanguage, type AppLocalizations } from './app_localizations';
import { englishAreas } from './localizations_en';
import { appLocalizationsEn, appLocalizationsZh } from './testing/both_languages';
import { lookupAppLocalizations, type LocalizationTables } from './localization_tables';
import { LANGUAGE_PREFERENCE_KEY, LanguageService, type LocaleHostChannel } from './language_service';
import { ensureNoLeaks } from '../base/testing/leak_check';

/**
 * Every service built in these tests is registered here through owned.add; do the same for new
 * ones.
 */
const owned = ensureNoLeaks();

/**
 * Stands in for the host and remembers each call. The locale is read at call time, which lets a
 * test prove that the state changed before the host was told. The service is attached after
 * construction, because it needs the channel first.
 */
class RecordingChannel implements LocaleHostChannel {
  readonly calls: Array<{ method: string; args: unknown; state?: string | null }> = [];
  failWith: unknown = null;
  service: LanguageService | null = null;
  async call(method: string, args: unknown): Promise<null> {
    // Recorded before the throw below, so a failing call is listed too.
    this.calls.push({ method, args, state: this.service?.locale });
    if (this.failWith != null) throw this.failWith;
    return null;
  }
}

function make(opts: { stored?: string; system?: string[] } = {}) {
  const prefs = new InMemoryPreferencesStore();
  // The choice must be in the store before the service is built, since the service reads it while
  // starting.
  if (opts.stored != null) prefs.values.set(LANGUAGE_PREFERENCE_KEY, opts.stored);
  const channel = new RecordingChannel();
  const service = owned.add(new LanguageService({ preferences: prefs, phoneUseChannel: channel, systemLanguages: () => opts.system ?? [] }));
  channel.service = service;
  return { prefs, channel, service };
}

describe('choosing the active table', () => {
  // Unsupported languages are skipped, not treated as the end of the search: fr-FR then en-GB
  // gives en. With nothing supported the result is zh, the first declared language. An explicit
  // choice wins over any system list.
  it.each([
    [null, ['fr-FR', 'en-GB'], 'en'],
    [null, ['fr-FR'], 'zh'],
    [null, [], 'zh'],
    [null, ['zh-Hant-TW', 'en'], 'zh'],
    [null, ['de', 'zh_TW', 'en'], 'zh'],
    ['en', ['zh-CN'], 'en'],
    ['zh', ['en-US'], 'zh'],
  ] as const)('choice %s, system %j -> %s', (chosen, system, expected) => {
    expect(resolveAppLanguage(chosen, system)).toBe(expected);
  });

  it('looks up only English and Chinese', () => {
    expect(lookupAppLocalizations('zh-Hant')).toBe(appLocalizationsZh);
    expect(lookupAppLocalizations('en')).toBe(appLocalizationsEn);
    // A lookup refuses an unsupported code, whereas resolving the system languages falls back to
    // Chinese.
    expect(() => lookupAppLocalizations('fr')).toThrow();
  });

  it('both tables hold the same keys, and no key is defined by two areas', () => {
    expect(Object.keys(appLocalizationsZh).sort()).toEqual(Object.keys(appLocalizationsEn).sort());
    const seen = new Map<string, number>();
    // Assembling a language copies the areas into one object, where a repeated key would silently
    // replace the earlier text. Counting keys per area reveals that; the assembled table could
    // not.
    for (const area of englishAreas) for (const key of Object.keys(area)) seen.set(key, (seen.get(key) ?? 0) + 1);
    expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
    // The arguments are the number added, the limit and the number left over, here 3, 20 and 2.
    expect(appLocalizationsEn.attachmentPartiallyAdded(3, 20, 2)).toBe("Added 3, up to 20 — 2 more didn't fit");
    expect(appLocalizationsZh.chatSwitchedToProject('x')).toBe('已切换到「x」');
  });
});

describe('LanguageService', () => {
  it('start with a stored "zh" sets the state before the host is told "zh"', async () => {
    const { channel, service } = make({ stored: 'zh', system: ['en'] });
    await service.ready;
    expect(service.locale).toBe('zh');
    expect(channel.calls).toEqual([{ method: 'setAppLocale', args: { tag: 'zh' }, state: 'zh' }]);
    expect(service.localizations).toBe(appLocalizationsZh);
  });

  it('start without a stored choice follows the system and tells the host "system"', async () => {
    const { channel, service } = make({ system: ['fr', 'en-US'] });
    await service.ready;
    // A null locale means that the system is followed; activeLanguage holds what that resolves to,
    // here en because fr is skipped.
    expect(service.locale).toBeNull();
    expect(service.activeLanguage).toBe('en');
    expect(channel.calls.map((c) => c.args)).toEqual([{ tag: 'system' }]);
  });

  it('choosing English stores "en" and sends "en"; following the system removes the key and sends "system"', async () => {
    const { prefs, channel, service } = make({ system: ['zh-CN'] });
    await service.ready;
    let notified = 0;
    // Subscribed after ready, so the two expected firings are those of the two setLocale calls.
    service.onDidChange(() => notified++);

    await service.setLocale('en');
    expect(prefs.values.get(LANGUAGE_PREFERENCE_KEY)).toBe('en');
    expect(service.localizations).toBe(appLocalizationsEn);

    await service.setLocale(null);
    expect(prefs.values.has(LANGUAGE_PREFERENCE_KEY)).toBe(false);
    expect(service.activeLanguage).toBe('zh');
    // slice(1) leaves out the call made at the start, which already sent "system".
    expect(channel.calls.slice(1).map((c) => c.args)).toEqual([{ tag: 'en' }, { tag: 'system' }]);
    expect(notified).toBe(2);
  });

  it('the state switches at once, before the store and host are done', async () => {
    const { service } = make();
    await service.ready;
    // Not awaited on purpose: the locale must have changed by the time setLocale returns its
    // promise. This holds when the texts are already there; a language still to be fetched is
    // shown later.
    const pending = service.setLocale('en');
    expect(service.locale).toBe('en');
    await pending;
  });

  it.each([
    ['a missing host handler', new MissingPluginException('not implemented')],
    ['a platform error', new PlatformException('X', 'no')],
  ])('ignores %s and keeps the choice', async (_name, error) => {
    const { prefs, channel, service } = make();
    await service.ready;
    // Set after ready, so the start-up call succeeds and only the call made by setLocale fails.
    channel.failWith = error;
    await expect(service.setLocale('zh')).resolves.toBeUndefined();
    expect(service.locale).toBe('zh');
    expect(prefs.values.get(LANGUAGE_PREFERENCE_KEY)).toBe('zh');
  });

  it('passes any other error to the caller, with the choice already kept', async () => {
    const { prefs, channel, service } = make();
    await service.ready;
    channel.failWith = new TypeError('bug');
    // Unlike the two tolerated kinds, this error reaches the caller. The store must already hold
    // the choice by then, so storing can't wait for the host's answer.
    await expect(service.setLocale('en')).rejects.toThrow('bug');
    expect(prefs.values.get(LANGUAGE_PREFERENCE_KEY)).toBe('en');
  });

  it('an unreadable store leaves the state following the system', async () => {
    const prefs = new InMemoryPreferencesStore();
    // A store that rejects must be treated like one without a choice: ready still resolves and the
    // host is still told "system".
    prefs.getString = async () => {
      throw new Error('disk');
    };
    const channel = new RecordingChannel();
    const service = owned.add(new LanguageService({ preferences: prefs, phoneUseChannel: channel, systemLanguages: () => ['en'] }));
    await service.ready;
    expect(service.locale).toBeNull();
    expect(channel.calls.map((c) => c.args)).toEqual([{ tag: 'system' }]);
  });
});

describe('following the system languages', () => {
  it('reads them once while they are watched, and again after they change', async () => {
    let system = ['en-US'];
    let reads = 0;
    // Does nothing until the service hands over its own callback; calling it afterwards plays the
    // part of a system language change.
    let changed: () => void = () => {};
    const service = owned.add(
      new LanguageService({
        preferences: new InMemoryPreferencesStore(),
        phoneUseChannel: new RecordingChannel(),
        systemLanguages: () => (reads++, system),
        watchSystemLanguages: (onChange) => {
          changed = onChange;
          return { dispose: () => {} };
        },
      }),
    );
    await service.ready;
    const shown = [service.activeLanguage, service.activeLanguage, service.localizations === appLocalizationsEn];
    // Three reads of the service plus its start cost one read of the system languages. The count
    // is taken before changed runs, which must make the service ask again.
    expect([shown, reads]).toEqual([['en', 'en', true], 1]);
    system = ['zh-CN'];
    changed();
    expect([service.activeLanguage, service.localizations === appLocalizationsZh]).toEqual(['zh', true]);
  });
});

/** Tables whose fetches the test lets arrive or fail; `here` are there from the start. */
function slowTables(here: readonly AppLocalizations[] = []) {
  const all = { en: appLocalizationsEn, zh: appLocalizationsZh };
  const loaded = new Map<AppLanguage, AppLocalizations>(here.map((t) => [t.localeName, t]));
  // One open request per language. Repeated loads share its promise, so fetched grows only when a
  // new fetch begins.
  const pending = new Map<AppLanguage, { resolve: (t: AppLocalizations) => void; reject: (e: unknown) => void; promise: Promise<AppLocalizations> }>();
  const fetched: AppLanguage[] = [];
  const tables: LocalizationTables = {
    loaded: (language) => loaded.get(language) ?? null,
    load(language) {
      const table = loaded.get(language);
      if (table != null) return Promise.resolve(table);
      let p = pending.get(language);
      if (p == null) {
        fetched.push(language);
        let resolve!: (t: AppLocalizations) => void;
        let reject!: (e: unknown) => void;
        // The promise runs its callback at once, so resolve and reject are set before they are
        // stored below.
        const promise = new Promise<AppLocalizations>((res, rej) => ((resolve = res), (reject = rej)));
        p = { resolve, reject, promise };
        pending.set(language, p);
      }
      return p.promise;
    },
  };
  const settle = async () => {
    // Ten microtask turns let chains of awaits inside the service finish without a timer. A longer
    // chain would need more turns.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    tables,
    fetched,
    settle,
    async arrive(language: AppLanguage) {
      // The table is made available before the promise resolves, so code that continues from the
      // fetch already finds it through loaded.
      loaded.set(language, all[language]);
      pending.get(language)?.resolve(all[language]);
      pending.delete(language);
      await settle();
    },
    async fail(language: AppLanguage) {
      pending.get(language)?.reject(new Error('chunk gone'));
      // Dropping the failed request lets the next load start a new fetch instead of getting the
      // same rejection again.
      pending.delete(language);
      await settle();
    },
  };
}

function makeSlow(slow: ReturnType<typeof slowTables>, opts: { stored?: string; system?: string[] } = {}) {
  const prefs = new InMemoryPreferencesStore();
  if (opts.stored != null) prefs.values.set(LANGUAGE_PREFERENCE_KEY, opts.stored);
  const channel = new RecordingChannel();
  // The system language defaults to English here, while make defaults to an empty list, which
  // resolves to Chinese.
  const service = owned.add(new LanguageService({ preferences: prefs, phoneUseChannel: channel, systemLanguages: () => opts.system ?? ['en'], tables: slow.tables }));
  channel.service = service;
  let fired = 0;
  // Attached straight after construction and before ready, so a firing caused by the first table
  // is counted.
  service.onDidChange(() => fired++);
  return { prefs, channel, service, fired: () => fired };
}

describe('fetching a language before showing it', () => {
  it('has no texts until the first table comes, then shows it in one firing', async () => {
    const slow = slowTables();
    const { service, fired } = makeSlow(slow);
    // Checked without any await: the fetch for the system language must begin during construction,
    // before the stored choice has been read.
    expect([service.hasLocalizations, slow.fetched]).toEqual([false, ['en']]);
    expect(() => service.localizations).toThrow('the en texts are not loaded yet');
    await slow.arrive('en');
    await service.ready;
    expect([service.hasLocalizations, service.localizations, service.activeLanguage, fired()]).toEqual([true, appLocalizationsEn, 'en', 1]);
  });

  it('a switch waits for the other language, then every reader gets it at once; the host hears of it after', async () => {
    const slow = slowTables([appLocalizationsEn]);
    const { service, channel, prefs, fired } = makeSlow(slow);
    await service.ready;
    const switching = service.setLocale('zh');
    await Promise.resolve();
    // While zh is on its way nothing may have moved: the locale is still null, the texts are
    // English, no listener fired, and the single host call is the one from the start.
    expect([service.locale, service.localizations, fired(), channel.calls.length]).toEqual([null, appLocalizationsEn, 0, 1]);
    await slow.arrive('zh');
    await switching;
    expect([service.locale, service.activeLanguage, service.localizations, fired()]).toEqual(['zh', 'zh', appLocalizationsZh, 1]);
    // The recorded state is zh, so the switch came before the host call.
    expect([prefs.values.get(LANGUAGE_PREFERENCE_KEY), channel.calls.at(-1)]).toEqual(['zh', { method: 'setAppLocale', args: { tag: 'zh' }, state: 'zh' }]);
  });

  it('a later choice is not undone by the slow fetch of an earlier one', async () => {
    const slow = slowTables([appLocalizationsEn]);
    const { service, prefs, channel } = makeSlow(slow, { system: ['zh-CN'] });
    await service.setLocale('en');
    const first = service.setLocale('zh');
    // This choice finishes while zh is still pending. When zh arrives, the earlier call must
    // resolve without touching the locale, the store or the host.
    await service.setLocale('en');
    await slow.arrive('zh');
    await first;
    await service.ready;
    expect([service.locale, service.localizations, prefs.values.get(LANGUAGE_PREFERENCE_KEY)]).toEqual(['en', appLocalizationsEn, 'en']);
    expect(channel.calls.map((c) => c.args).filter((a) => (a as { tag: string }).tag === 'zh')).toEqual([]);
  });

  it('a failed fetch keeps the language shown and rejects; the next choice fetches again', async () => {
    const slow = slowTables([appLocalizationsEn]);
    const { service, prefs } = makeSlow(slow);
    await service.ready;
    const failing = service.setLocale('zh');
    // Rejects the open request right after setLocale returned, so setLocale has to ask for the
    // table before its first await; otherwise there would be nothing to reject.
    await slow.fail('zh');
    await expect(failing).rejects.toThrow('chunk gone');
    expect([service.locale, service.localizations, prefs.values.has(LANGUAGE_PREFERENCE_KEY)]).toEqual([null, appLocalizationsEn, false]);
    const again = service.setLocale('zh');
    await slow.arrive('zh');
    await again;
    // Two fetches of zh are expected, one failed and one successful. English was there from the
    // start and is never fetched.
    expect([service.locale, slow.fetched]).toEqual(['zh', ['zh', 'zh']]);
  });

  it('a stored choice of the other language is fetched and shown before ready; the system language shows meanwhile', async () => {
    const slow = slowTables([appLocalizationsEn]);
    const { service, channel } = makeSlow(slow, { stored: 'zh', system: ['en-US'] });
    await Promise.resolve();
    expect([service.hasLocalizations, service.localizations]).toEqual([true, appLocalizationsEn]);
    await slow.arrive('zh');
    await service.ready;
    // The host hears only "zh": the English texts shown in the meantime are not announced as
    // "system".
    expect([service.locale, service.localizations, channel.calls.map((c) => c.args)]).toEqual(['zh', appLocalizationsZh, [{ tag: 'zh' }]]);
  });

  it('when the wanted language cannot be fetched the other one stands in, until the wanted one comes at a later build', async () => {
    const slow = slowTables();
    const { service } = makeSlow(slow, { system: ['zh-CN'] });
    // Gives the service time to request zh, since fail has no effect on a language without an open
    // request.
    await slow.settle();
    await slow.fail('zh');
    await slow.arrive('en');
    await service.ready;
    // English is only a substitute here. The locale stays null, so the service still follows the
    // system and still wants zh.
    expect([service.hasLocalizations, service.localizations, service.locale]).toEqual([true, appLocalizationsEn, null]);
    await slow.arrive('zh');
    // The switch happens without any call to setLocale; the arrival of the wanted texts is enough.
    expect([service.activeLanguage, service.localizations]).toEqual(['zh', appLocalizationsZh]);
  });

  it('a changed system language is shown once its texts come', async () => {
    const slow = slowTables([appLocalizationsEn]);
    let system = ['en-US'];
    let changed: () => void = () => {};
    const service = owned.add(
      new LanguageService({
        preferences: new InMemoryPreferencesStore(),
        phoneUseChannel: new RecordingChannel(),
        systemLanguages: () => system,
        watchSystemLanguages: (onChange) => {
          changed = onChange;
          return { dispose: () => {} };
        },
        tables: slow.tables,
      }),
    );
    await service.ready;
    system = ['zh-CN'];
    changed();
    // The change alone must not empty the screen of texts: English stays until zh has arrived.
    expect(service.localizations).toBe(appLocalizationsEn);
    await slow.arrive('zh');
    expect([service.activeLanguage, service.localizations]).toEqual(['zh', appLocalizationsZh]);
  });
});
