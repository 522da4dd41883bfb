/*
 * Holds the values that pass between the Claude sign-in bridge and its users: a status record, a
 * refresh result and the relogin flag. Both records copy their fields in the constructor and then
 * freeze themselves, so one instance can be handed to several users. Whether the subscription is
 * signed in is derived from the status on each read.
 */
import { defineEnum } from '../contracts/enumeration';
import { ValueRecord } from '../contracts/value_record';

/**
 * What the command-line program reports as its sign-in method after a Claude subscription login
 * (`claude auth status` prints "authMethod": "claude.ai"; an API key gives "api_key").
 */
const CLAUDE_SUBSCRIPTION_AUTH_METHOD = 'claude.ai';

export interface ClaudeAuthStatusFields {
  loggedIn: boolean;
  authMethod?: string;
  apiKeySource?: string;
  email?: string;
  subscriptionType?: string;
  /** The status could not be read. */
  error: boolean;
  /** The host answered that it is busy. */
  busy: boolean;
}

export class ClaudeAuthStatus extends ValueRecord<ClaudeAuthStatusFields> implements Readonly<ClaudeAuthStatusFields> {
  protected readonly recordName = 'ClaudeAuthStatus';
  readonly loggedIn: boolean;
  readonly authMethod?: string;
  readonly apiKeySource?: string;
  readonly email?: string;
  readonly subscriptionType?: string;
  readonly error: boolean;
  readonly busy: boolean;

  constructor(fields: Partial<ClaudeAuthStatusFields> = {}) {
    super();
    this.loggedIn = fields.loggedIn ?? false;
    this.authMethod = fields.authMethod;
    this.apiKeySource = fields.apiKeySource;
    this.email = fields.email;
    this.subscriptionType = fields.subscriptionType;
    this.error = fields.error ?? false;
    this.busy = fields.busy ?? false;
    // Freezing has to come last, since assigning a field afterwards would throw. For the same
    // reason a subclass could not add fields of its own after super().
    Object.freeze(this);
  }

  /**
   * Shared instances for the two cases without a usable answer. Both have loggedIn false, so
   * callers must look at busy and error before taking that as signed out.
   */
  static readonly busyStatus = new ClaudeAuthStatus({ loggedIn: false, busy: true, error: false });
  static readonly errorStatus = new ClaudeAuthStatus({ loggedIn: false, busy: false, error: true });

  /**
   * Being logged in is not enough: loggedIn true with authMethod "api_key" gives false, and so
   * does a missing method.
   */
  get isClaudeSubscriptionLoggedIn(): boolean {
    return this.loggedIn && this.authMethod === CLAUDE_SUBSCRIPTION_AUTH_METHOD;
  }

  toFields(): ClaudeAuthStatusFields {
    return {
      loggedIn: this.loggedIn,
      authMethod: this.authMethod,
      apiKeySource: this.apiKeySource,
      email: this.email,
      subscriptionType: this.subscriptionType,
      error: this.error,
      busy: this.busy,
    };
  }
}

export interface ClaudeRefreshResultFields {
  refreshed: boolean;
  reason: string;
}

export class ClaudeRefreshResult extends ValueRecord<ClaudeRefreshResultFields> implements Readonly<ClaudeRefreshResultFields> {
  protected readonly recordName = 'ClaudeRefreshResult';
  readonly refreshed: boolean;
  readonly reason: string;

  constructor(fields: ClaudeRefreshResultFields) {
    super();
    this.refreshed = fields.refreshed;
    this.reason = fields.reason;
    Object.freeze(this);
  }

  toFields(): ClaudeRefreshResultFields {
    return { refreshed: this.refreshed, reason: this.reason };
  }
}

/**
 * The value and the type share one name, so a single import serves both; the type is the union of
 * the listed words.
 */
export const ClaudeAuthAttention = defineEnum('ClaudeAuthAttention', ['none', 'reloginRequired']);
export type ClaudeAuthAttention = (typeof ClaudeAuthAttention.values)[number];
