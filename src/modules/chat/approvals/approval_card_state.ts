/** Where an approval card stands, from asked to settled. */
export type ApprovalCardState =
  | 'pending'
  | 'sending'
  | 'allowed'
  | 'allowedExecuted'
  | 'allowedUncorrelated'
  | 'alreadyResolved'
  | 'denied'
  | 'expired'
  | 'canceled'
  | 'error'
  /** The answer could not be delivered; the request still waits and the card takes another answer. */
  | 'undelivered';
