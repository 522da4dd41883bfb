import { describe, expect, it } from 'vitest';
import { appLocalizationsEn, appLocalizationsZh } from '../../../l10n/testing/both_languages';
import { UpdateFailureClass } from '../../../modules/update/update_failure';
import { etaText, failureLabel, formatSize, installFailureText, shortStamp, storageSize } from './update_texts';

describe('update texts', () => {
  it.each([
    [45, '45'],
    [38.46, '38.5'],
    [28.9999, '29.0'],
  ])('size %s MB reads %s', (mb, text) => expect(formatSize(mb)).toBe(text));

  it.each([
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
  ])('%i free bytes read %s', (b, text) => expect(storageSize(b)).toBe(text));

  it.each([
    [60_000, 'about 1 min'],
    [59_000, 'under a minute'],
    [119_000, 'about 1 min'],
  ])('an ETA of %i ms reads %s', (ms, text) => expect(etaText(ms, appLocalizationsEn)).toBe(text));

  it('labels failures and install statuses in both languages', () => {
    expect(failureLabel(UpdateFailureClass.http(503), appLocalizationsEn)).toBe('HTTP 503');
    expect(failureLabel(UpdateFailureClass.of('dns'), appLocalizationsZh)).toBe('DNS 解析失败');
    expect(installFailureText('unpack_failed', appLocalizationsEn)).toBe("The install didn't finish. You can try again.");
    expect(installFailureText('unsafe_package', appLocalizationsZh)).toBe('安装包里的内容有问题，没有安装。正在运行的版本没有变。');
    expect(installFailureText('exited_after_start', appLocalizationsEn)).toMatch(/^It stopped right after it started\. The previous version is running again/);
    expect(installFailureText('start_failed', appLocalizationsZh)).toMatch(/^它没能正常启动。已经回到之前的版本/);
    expect(shortStamp(new Date(2026, 2, 7, 9, 5))).toBe('3/7 09:05');
  });
});
