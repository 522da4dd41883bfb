/*
 * Carries the Claude usage numbers and the outcome of a usage query as frozen value records. A
 * query answer pairs a state with optional data, so callers look at the state and must still
 * handle null data. Both classes fill omitted optional fields in the constructor and list their
 * fields again in toFields, where the return type makes the compiler refuse a forgotten one.
 */
import { defineEnum } from '../contracts/enumeration';
import { ValueRecord } from '../contracts/value_record';

export interface ClaudeUsageDataFields {
  fiveHourUtilization: number;
  fiveHourResetsAt: Date | null;
  sevenDayUtilization: number | null;
  sevenDayResetsAt: Date | null;
}

export class ClaudeUsageData extends ValueRecord<ClaudeUsageDataFields> implements Readonly<ClaudeUsageDataFields> {
  protected readonly recordName = 'ClaudeUsageData';
  readonly fiveHourUtilization: number;
  readonly fiveHourResetsAt: Date | null;
  readonly sevenDayUtilization: number | null;
  readonly sevenDayResetsAt: Date | null;

  /**
   * Only the five-hour percentage is required. The others fall back through ??, so a seven-day
   * value of 0 stays 0 and just null or undefined becomes null.
   */
  constructor(fields: Partial<ClaudeUsageDataFields> & Pick<ClaudeUsageDataFields, 'fiveHourUtilization'>) {
    super();
    this.fiveHourUtilization = fields.fiveHourUtilization;
    this.fiveHourResetsAt = fields.fiveHourResetsAt ?? null;
    this.sevenDayUtilization = fields.sevenDayUtilization ?? null;
    this.sevenDayResetsAt = fields.sevenDayResetsAt ?? null;
    // Has to stay last: an assignment after the freeze throws in module code. The freeze is
    // shallow, so a Date held here must not be changed through its setters.
    Object.freeze(this);
  }

  toFields(): ClaudeUsageDataFields {
    return {
      fiveHourUtilization: this.fiveHourUtilization,
      fiveHourResetsAt: this.fiveHourResetsAt,
      sevenDayUtilization: this.sevenDayUtilization,
      sevenDayResetsAt: this.sevenDayResetsAt,
    };
  }
}

export const ClaudeUsageState = defineEnum('ClaudeUsageState', ['available', 'busy', 'auth', 'timeout', 'unavailable']);
/**
 * The union is derived from the list above, so a state added there widens this type too.
 */
export type ClaudeUsageState = (typeof ClaudeUsageState.values)[number];

export interface ClaudeUsageResultFields {
  state: ClaudeUsageState;
  data: ClaudeUsageData | null;
  /** From the cache, a busy answer, or a stale-snapshot fallback. */
  fromCache: boolean;
  /** The token refresh's reason when a refresh was tried and failed. */
  refreshReason: string | null;
}

export class ClaudeUsageResult extends ValueRecord<ClaudeUsageResultFields> implements Readonly<ClaudeUsageResultFields> {
  protected readonly recordName = 'ClaudeUsageResult';
  readonly state: ClaudeUsageState;
  readonly data: ClaudeUsageData | null;
  readonly fromCache: boolean;
  readonly refreshReason: string | null;

  constructor(fields: Partial<ClaudeUsageResultFields> & Pick<ClaudeUsageResultFields, 'state'>) {
    super();
    this.state = fields.state;
    this.data = fields.data ?? null;
    // An omitted fromCache means a fresh answer.
    this.fromCache = fields.fromCache ?? false;
    this.refreshReason = fields.refreshReason ?? null;
    Object.freeze(this);
  }

  toFields(): ClaudeUsageResultFields {
    return { state: this.state, data: this.data, fromCache: this.fromCache, refreshReason: this.refreshReason };
  }
}
