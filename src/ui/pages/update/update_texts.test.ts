/*
 * Checks the wording helpers of the update page by comparing finished strings, in English and
 * Chinese. Sizes are measured against the app's own byte formatter, so a change of its format does
 * not break them, while durations, labels and stamps are pinned to literal text.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn, appLocalizationsZh } from '../../../l10n/testing/both_languages';
import { UpdateFailureClass } from '../../../modules/update/update_failure';
import { formatStorageSize } from '../../../modules/storage/format_storage_size';
import { etaText, failureLabel, installFailureText, releaseSize, shortStamp } from './update_texts';

describe('update texts', () => {
  // The app's one byte formatter, fed the byte count when the manifest gives one (its MB figure is rounded).
  it.each<[string, { sizeBytes: number | null; sizeMb: number }, number]>([
    ['a 4,096-byte package', { sizeBytes: 4096, sizeMb: 0.1 }, 4096],
    ['a package of 45 MiB', { sizeBytes: 45 * 1024 * 1024, sizeMb: 47.2 }, 45 * 1024 * 1024],
    ['a release listed by MB alone', { sizeBytes: null, sizeMb: 38.46 }, 38_460_000],
  ])('%s reads its true size', (_n, r, bytes) => {
    expect(releaseSize(r)).toBe(formatStorageSize(bytes));
    // Rejects a leading "0 " or "0.0 ", so a package of only 4,096 bytes can't show as nothing.
    expect(releaseSize(r)).not.toMatch(/^0(\.0)? /);
  });

  // Minutes are rounded down: 119,000 ms is 1.98 minutes and reads as 1.
  it.each([
    [60_000, 'about 1 min'],
    [59_000, 'under a minute'],
    [119_000, 'about 1 min'],
  ])('an ETA of %i ms reads %s', (ms, text) => expect(etaText(ms, appLocalizationsEn)).toBe(text));

  it('labels failures and install statuses in both languages', () => {
    expect(failureLabel(UpdateFailureClass.http(503), appLocalizationsEn)).toBe('HTTP 503');
    expect(failureLabel(UpdateFailureClass.of('dns'), appLocalizationsZh)).toBe('DNS 解析失败');
    // This status has no branch of its own, so it exercises the generic fallback.
    expect(installFailureText('unpack_failed', appLocalizationsEn)).toBe("The install didn't finish. You can try again.");
    expect(installFailureText('unsafe_package', appLocalizationsZh)).toBe('安装包里的内容有问题，没有安装。正在运行的版本没有变。');
    expect(installFailureText('exited_after_start', appLocalizationsEn)).toMatch(/^It stopped right after it started\. The previous version is running again/);
    expect(installFailureText('start_failed', appLocalizationsZh)).toMatch(/^它没能正常启动。已经回到之前的版本/);
    // Date months count from zero, so 2 is March and prints as 3.
    expect(shortStamp(new Date(2026, 2, 7, 9, 5))).toBe('3/7 09:05');
  });
});
