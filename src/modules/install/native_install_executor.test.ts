/*
 * Checks how a raw host answer becomes a typed check result, and how that result becomes the
 * reasons a verification fails with.
 */
import { describe, expect, it } from 'vitest';
import { readInstallCheck, verificationReasons } from './native_install_executor';

describe('reading the host\'s answer about the runtime', () => {
  it('gives an unknown installation for no answer, and defaults for absent keys', () => {
    expect(readInstallCheck(null)).toMatchObject({ isInstalled: false, missingComponents: ['unknown'] });
    // isPartial is accepted but does not appear in the result.
    expect(readInstallCheck({ isInstalled: true, isPartial: false })).toEqual({
      isInstalled: true,
      missingComponents: [],
      versionMismatch: false,
      runtimeBaseVersion: '',
      installedRuntimeVersion: '',
      availableSpaceMB: undefined,
      requiredSpaceMB: undefined,
    });
  });

  it.each([[{ isInstalled: 'yes' }], [{ missingComponents: [1] }], [{ isPartial: 1 }], [{ availableSpaceMB: '800' }]])('fails the whole reading on a wrongly typed key: %j', (answer) => {
    // isPartial is type-checked too, although its value is dropped, so the number 1 fails the
    // reading.
    expect(() => readInstallCheck(answer)).toThrow(TypeError);
  });

  it.each([
    [null, ['missing unknown']],
    [{ isInstalled: true, versionMismatch: true }, ['runtime version mismatch (unknown -> current)']],
    [{ isInstalled: false }, ['runtime incomplete']],
    [{ isInstalled: false, missingComponents: ['claude'] }, ['missing claude']],
    [{ isInstalled: true, versionMismatch: true, installedRuntimeVersion: 'a', runtimeBaseVersion: 'b', missingComponents: ['x', 'y'] }, ['runtime version mismatch (a -> b)', 'missing x, y']],
    [{ isInstalled: true }, []],
  ])('verification reasons of %j', (answer, reasons) => {
    // "runtime incomplete" appears when nothing more exact is known: with claude missing, that
    // reason stands alone. Empty versions read as "unknown" and "current".
    expect(verificationReasons(readInstallCheck(answer))).toEqual(reasons);
  });
});
