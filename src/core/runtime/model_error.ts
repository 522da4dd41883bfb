import { defineEnum } from '../contracts/enumeration';

// The classified model-service error that a runtime error may carry; the parser that builds it lives apart.

export const ErrorCategory = defineEnum('ErrorCategory', ['auth', 'quota', 'rateLimit', 'overload', 'server', 'network', 'config', 'unknown']);
export type ErrorCategory = (typeof ErrorCategory.values)[number];

export interface ModelError {
  readonly category: ErrorCategory;
  readonly message: string;
  readonly httpStatus: number | null;
  readonly errorType: string | null;
  readonly providerCode: string | null;
  /** When a quota or limit resets, in local time. */
  readonly resetAt: Date | null;
  readonly retryAfterSec: number | null;
  readonly requestId: string | null;
  /** The user error code, 'E-AUTH-01' and so on. */
  readonly errorCode: string;
}
