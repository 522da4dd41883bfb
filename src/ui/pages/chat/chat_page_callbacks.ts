/** What the page's controllers hand the page to show: plain descriptions, drawn by the chat screen's views. */

/** A snack bar, prepared by a controller and shown on the page's messenger. */
export interface SnackBarSpec {
  readonly text: string;
  /** Milliseconds; the toolkit's default when absent. */
  readonly durationMs?: number | null;
  readonly actionLabel?: string | null;
  readonly onAction?: (() => void) | null;
  /** Stays while its action is offered. */
  readonly persist?: boolean;
}

/** Runs a mutation of page state and rebuilds the page. */
export type SetState = (mutation: () => void) => void;
