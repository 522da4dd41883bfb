/** Identities compare by their one string; the class decides what the string identifies. */
abstract class StringIdentity {
  constructor(readonly value: string) {}

  equals(other: unknown): boolean {
    return other instanceof StringIdentity && other.constructor === this.constructor && other.value === this.value;
  }

  /** A key for maps and sets: identities of different types never share one. */
  get key(): string {
    return `${this.constructor.name}:${this.value}`;
  }

  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.value.length; i++) h = (Math.imul(31, h) + this.value.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return `${this.constructor.name}(${this.value})`;
  }
}

/** One live process instance of a runtime. */
export class RuntimeInstanceId extends StringIdentity {}

/** One turn of a runtime. */
export class TurnId extends StringIdentity {}

/** The agent's own conversation handle. */
export class AgentSessionId extends StringIdentity {}

/** Ties a host-side task notification to the turn it belongs to. */
export class TaskTurnIdentity {
  constructor(
    readonly appConversationId: string,
    readonly clientTurnUuid: string,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof TaskTurnIdentity && other.appConversationId === this.appConversationId && other.clientTurnUuid === this.clientTurnUuid;
  }

  toString(): string {
    return `TaskTurnIdentity(${this.appConversationId}, ${this.clientTurnUuid})`;
  }
}

/** How many recent turns' identities a runtime keeps. */
export const TASK_TURN_IDENTITY_LIMIT = 8;
