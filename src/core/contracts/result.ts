/*
 * Carries the outcome of an operation as a value, so that an expected failure needs no exception.
 * The functions at the end build one of two classes; callers tell them apart by the literal
 * `isSuccess` and `isFailure` flags, or give `fold` a function for each case. `map` changes a
 * success and passes a failure's error on.
 */
import { deepEquals, describeValue, hashValue } from './value_record';

interface ResultOps<T, E> {
  readonly isSuccess: boolean;
  readonly isFailure: boolean;
  map<U>(transform: (value: T) => U): Result<U, E>;
  fold<R>(onSuccess: (value: T) => R, onFailure: (error: E) => R): R;
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

/** An operation's outcome where failure is expected: a `Success` with a value or a `Failure` with an error. */
export type Result<T, E> = Success<T, E> | Failure<T, E>;

export class Success<T, E = never> implements ResultOps<T, E> {
  readonly isSuccess = true as const;
  readonly isFailure = false as const;
  /**
   * Lets `error` be read on either variant. Test the flags rather than `value`, which is undefined
   * for a `done()` success too.
   */
  readonly error: undefined = undefined;
  constructor(readonly value: T) {}

  map<U>(transform: (value: T) => U): Result<U, E> {
    // An exception thrown by `transform` isn't turned into a `Failure`; it reaches the caller.
    return new Success<U, E>(transform(this.value));
  }

  fold<R>(onSuccess: (value: T) => R, _onFailure: (error: E) => R): R {
    return onSuccess(this.value);
  }

  equals(other: unknown): boolean {
    // The class check keeps `Success('e')` and `Failure('e')` apart, although their hashes are the
    // same.
    return other instanceof Success && deepEquals(this.value, other.value);
  }

  get hashCode(): number {
    return hashValue(this.value);
  }

  toString(): string {
    return `Success(${describeValue(this.value)})`;
  }
}

export class Failure<T, E> implements ResultOps<T, E> {
  readonly isSuccess = false as const;
  readonly isFailure = true as const;
  readonly value: undefined = undefined;
  constructor(readonly error: E) {}

  map<U>(_transform: (value: T) => U): Result<U, E> {
    // The transform is never called; only the success type changes, and the error is handed over
    // as it is.
    return new Failure<U, E>(this.error);
  }

  fold<R>(_onSuccess: (value: T) => R, onFailure: (error: E) => R): R {
    return onFailure(this.error);
  }

  equals(other: unknown): boolean {
    return other instanceof Failure && deepEquals(this.error, other.error);
  }

  get hashCode(): number {
    return hashValue(this.error);
  }

  toString(): string {
    return `Failure(${describeValue(this.error)})`;
  }
}

export function success<T, E = never>(value: T): Result<T, E> {
  return new Success<T, E>(value);
}

/** The success of an operation that has no value. */
export function done<E = never>(): Result<void, E> {
  return new Success<void, E>(undefined);
}

export function failure<T = never, E = string>(error: E): Result<T, E> {
  return new Failure<T, E>(error);
}
