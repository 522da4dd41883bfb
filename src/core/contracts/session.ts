/*
 * Holds the data of one conversation as a frozen record. The constructor fills in what the caller
 * may leave out, and `toFields` returns the complete set of fields as a plain object.
 */
import type { SessionStatus } from './conversation_enums';
import { ValueRecord } from './value_record';

export interface SessionFields {
  id: string;
  projectId: string;
  title: string;
  status: SessionStatus;
  createdAt: Date;
  /** Time of the last stored message or rename. */
  updatedAt?: Date;
  messageCount: number;
  activeProviderId?: string;
  isPinned: boolean;
  sortOrder: number;
}

/**
 * Optional for the caller only: a built session has all three, since the constructor supplies
 * defaults.
 */
export type SessionInit = Omit<SessionFields, 'messageCount' | 'isPinned' | 'sortOrder'> &
  Partial<Pick<SessionFields, 'messageCount' | 'isPinned' | 'sortOrder'>>;

/** One conversation. */
export class Session extends ValueRecord<SessionFields> implements Readonly<SessionFields> {
  protected readonly recordName = 'Session';
  readonly id: string;
  readonly projectId: string;
  readonly title: string;
  readonly status: SessionStatus;
  readonly createdAt: Date;
  readonly updatedAt?: Date;
  readonly messageCount: number;
  readonly activeProviderId?: string;
  readonly isPinned: boolean;
  readonly sortOrder: number;

  constructor(init: SessionInit) {
    super();
    this.id = init.id;
    this.projectId = init.projectId;
    this.title = init.title;
    this.status = init.status;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    // `??` replaces just null and undefined, so an explicit 0 or false is kept.
    this.messageCount = init.messageCount ?? 0;
    this.activeProviderId = init.activeProviderId;
    this.isPinned = init.isPinned ?? false;
    this.sortOrder = init.sortOrder ?? 0;
    Object.freeze(this);
  }

  /**
   * Keys stand in declaration order, the order the text form is expected to print. Add new fields
   * here as well: the compiler doesn't report a forgotten optional one.
   */
  toFields(): SessionFields {
    return {
      id: this.id,
      projectId: this.projectId,
      title: this.title,
      status: this.status,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      messageCount: this.messageCount,
      activeProviderId: this.activeProviderId,
      isPinned: this.isPinned,
      sortOrder: this.sortOrder,
    };
  }
}
