/*
 * Checks both variants of `Result`: which callback runs, when two results are equal, and how they
 * print.
 */
import { describe, expect, it, vi } from 'vitest';
import { failure, success, type Result } from './result';

describe('Result', () => {
  it('maps a success and folds to the success branch', () => {
    const r: Result<number, string> = success(2);
    const mapped = r.map((v) => v * 10);
    expect(mapped.isSuccess).toBe(true);
    expect(mapped.value).toBe(20);
    expect(mapped.fold((v) => `ok ${v}`, (e) => `bad ${e}`)).toBe('ok 20');
  });

  it('never calls map on a failure and keeps the error', () => {
    const fn = vi.fn((v: number) => v + 1);
    const r: Result<number, string> = failure('Directory not found: /x');
    const mapped = r.map(fn);
    // Shows that the function isn't run at all, not merely that its result is dropped.
    expect(fn).not.toHaveBeenCalled();
    expect(mapped.isFailure).toBe(true);
    expect(mapped.error).toBe('Directory not found: /x');
    expect(mapped.fold(() => 'ok', (e) => e)).toBe('Directory not found: /x');
  });

  // Two separate `[1, 2]` arrays match because contents are compared; the last row has the same
  // payload in different variants and must differ.
  it.each([
    [success(1), success(1), true],
    [success([1, 2]), success([1, 2]), true],
    [success(1), success(2), false],
    [failure('e'), failure('e'), true],
    [success('e'), failure('e'), false],
  ])('compares %s with %s by variant and payload', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Unequal results may share a hash, so it is compared for equal pairs only.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });

  it('has the text forms Success(...) and Failure(...)', () => {
    expect(String(success(3))).toBe('Success(3)');
    expect(String(failure('boom'))).toBe('Failure(boom)');
  });
});
