import { Component, useEffect, type ErrorInfo, type ReactNode } from 'react';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { FrameworkError } from '../error_widget';

/** A row's code that could not be fetched (the network, or a host that went away): no fault of the row's own. */
export class MissingCodeError extends Error {
  constructor(
    what: string,
    cause: unknown,
    /** Settles once the code is here after all, fetched for this row or another. */
    readonly here: Promise<unknown>,
  ) {
    super(`${what} failed to load: ${String(cause)}`, { cause });
    this.name = 'MissingCodeError';
  }
}

interface MessageErrorBoundaryProps {
  /** The message's own text, shown as it stands when drawing it fails. */
  text: string;
  children?: ReactNode;
}

interface MessageErrorBoundaryState {
  failed: boolean;
  /** The text that failed to draw, once known: a different one is tried again. */
  failedText: string | null;
  /** The row's code did not come: the reader may fetch it again. */
  missing: MissingCodeError | null;
}

/**
 * One message that fails to draw shows its raw text in its place; the feed, the composer and the other
 * messages go on. A new text (a streaming answer growing) is drawn again. A row whose code could not be fetched
 * says so under its text, with a retry.
 */
export class MessageErrorBoundary extends Component<MessageErrorBoundaryProps, MessageErrorBoundaryState> {
  override state: MessageErrorBoundaryState = { failed: false, failedText: null, missing: null };
  private readonly retry = () => this.setState({ failed: false, failedText: null, missing: null });

  static getDerivedStateFromError(error: unknown): Partial<MessageErrorBoundaryState> {
    return { failed: true, missing: error instanceof MissingCodeError ? error : null };
  }

  static getDerivedStateFromProps(props: MessageErrorBoundaryProps, state: MessageErrorBoundaryState): Partial<MessageErrorBoundaryState> | null {
    return state.failed && state.failedText != null && state.failedText !== props.text ? { failed: false, failedText: null, missing: null } : null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.setState({ failedText: this.props.text });
    if (error instanceof MissingCodeError) {
      console.warn(error.message);
      return;
    }
    try {
      FrameworkError.onError({ exception: error, stack: (error instanceof Error ? error.stack : null) ?? info.componentStack ?? null });
    } catch (e) {
      console.error('error hook failed', e);
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children ?? null;
    const raw = (
      <div className="vuro-message-raw vuro-text-body" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', color: colorVar('text'), padding: '4px 0' }}>
        {this.props.text}
      </div>
    );
    const missing = this.state.missing;
    if (missing == null) return raw;
    return (
      <div>
        {this.props.text !== '' ? raw : null}
        <MissingCodeNotice here={missing.here} onRetry={this.retry} />
      </div>
    );
  }
}

function MissingCodeNotice(props: { here: Promise<unknown>; onRetry: () => void }): ReactNode {
  const l10n = useL10n();
  const { here, onRetry } = props;
  useEffect(() => {
    let live = true;
    void here.then(() => {
      if (live) onRetry();
    });
    return () => {
      live = false;
    };
  }, [here, onRetry]);
  return (
    <div role="alert" className="vuro-row-missing-code" style={{ display: 'flex', alignItems: 'center', gap: 8, border: `1px solid ${colorVar('borderLight')}`, borderRadius: 10, padding: '0 4px 0 10px', margin: '4px 0' }}>
      <span className="vuro-text-bodySm" style={{ flex: 1, color: colorVar('textSecondary') }}>
        {l10n.partErrorNotLoaded}
      </span>
      <button type="button" data-key="feed-row-retry" onClick={props.onRetry} style={{ minWidth: 64, minHeight: 44, background: 'none', border: 'none', color: colorVar('accent') }}>
        {l10n.partErrorRetry}
      </button>
    </div>
  );
}
