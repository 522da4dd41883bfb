import { defineEnum } from '../contracts/enumeration';

export const ApprovalDeliveryOutcome = defineEnum('ApprovalDeliveryOutcome', ['delivered', 'alreadyResolved', 'deliveryFailed']);
export type ApprovalDeliveryOutcome = (typeof ApprovalDeliveryOutcome.values)[number];

/** What became of a tool approval answer. */
export class ApprovalDeliveryResult {
  constructor(
    readonly outcome: ApprovalDeliveryOutcome,
    /** Why delivery failed. */
    readonly message: string | null = null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ApprovalDeliveryResult(${this.outcome}${this.message != null ? `, ${this.message}` : ''})`;
  }
}
