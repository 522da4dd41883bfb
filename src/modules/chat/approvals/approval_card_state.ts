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
  | 'error';
