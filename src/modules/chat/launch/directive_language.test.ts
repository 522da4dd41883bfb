/*
 * Pins how a locale becomes a language name: Chinese is split by script or region, and a language
 * without a table entry comes out as a tag.
 */
import { describe, expect, it } from 'vitest';
import { worklogDirectiveLanguageName } from './directive_language';

describe('the language the agent writes its work log in', () => {
  // The 'iw' row takes two steps: it becomes 'he', which has no English name, so the bare tag is
  // the answer.
  it.each([
    [{ languageCode: 'zh', scriptCode: 'Hant' }, 'Traditional Chinese'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'Traditional Chinese'],
    [{ languageCode: 'zh', countryCode: 'HK' }, 'Traditional Chinese'],
    [{ languageCode: 'zh', countryCode: 'MO' }, 'Traditional Chinese'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'Simplified Chinese'],
    [{ languageCode: 'zh' }, 'Simplified Chinese'],
    [{ languageCode: 'ja' }, 'Japanese'],
    [{ languageCode: 'iw' }, 'he'],
    [{ languageCode: 'it', countryCode: 'IT' }, 'it-IT'],
  ])('directive language of %j is %s', (locale, name) => {
    expect(worklogDirectiveLanguageName(locale)).toBe(name);
  });
});
