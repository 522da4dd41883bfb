import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface FrameworkErrorDetails {
  readonly exception: unknown;
  /** The stack the error carries, else the component stack; null when neither is known. */
  readonly stack: string | null;
}

/** The framework's default presentation: a dump to the console. */
export function presentFrameworkError(details: FrameworkErrorDetails): void {
  console.error(details.exception, details.stack ?? '');
}

/**
 * Process-wide hooks for elements that fail to build: `onError` is told of every failure, `builder` makes
 * what stands in for the failed element. The entry routine sets both.
 */
export const FrameworkError = {
  onError: presentFrameworkError as (details: FrameworkErrorDetails) => void,
};

export const ErrorWidget = {
  builder: ((_details: FrameworkErrorDetails) => null) as (details: FrameworkErrorDetails) => ReactNode,
};

interface BoundaryState {
  failure: FrameworkErrorDetails | null;
}

/** Replaces a child that throws while rendering with the error widget; the rest of the screen goes on. */
export class ElementErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: { exception: error, stack: error instanceof Error ? (error.stack ?? null) : null } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = (error instanceof Error ? error.stack : null) ?? info.componentStack ?? null;
    try {
      FrameworkError.onError({ exception: error, stack });
    } catch (e) {
      console.error('error hook failed', e);
    }
  }

  override render(): ReactNode {
    if (this.state.failure != null) return ErrorWidget.builder(this.state.failure);
    return this.props.children ?? null;
  }
}
