import { Component, type ErrorInfo, type ReactNode } from 'react';
import { colorVar } from '../../theme/app_colors';
import { FrameworkError } from '../error_widget';

interface MessageErrorBoundaryProps {
  /** The message's own text, shown as it stands when drawing it fails. */
  text: string;
  children?: ReactNode;
}

interface MessageErrorBoundaryState {
  failed: boolean;
  /** The text that failed to draw, once known: a different one is tried again. */
  failedText: string | null;
}

/**
 * One message that fails to draw shows its raw text in its place; the feed, the composer and the other
 * messages go on. A new text (a streaming answer growing) is drawn again.
 */
export class MessageErrorBoundary extends Component<MessageErrorBoundaryProps, MessageErrorBoundaryState> {
  override state: MessageErrorBoundaryState = { failed: false, failedText: null };

  static getDerivedStateFromError(): Partial<MessageErrorBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: MessageErrorBoundaryProps, state: MessageErrorBoundaryState): Partial<MessageErrorBoundaryState> | null {
    return state.failed && state.failedText != null && state.failedText !== props.text ? { failed: false, failedText: null } : null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.setState({ failedText: this.props.text });
    try {
      FrameworkError.onError({ exception: error, stack: (error instanceof Error ? error.stack : null) ?? info.componentStack ?? null });
    } catch (e) {
      console.error('error hook failed', e);
    }
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children ?? null;
    return (
      <div className="vuro-message-raw vuro-text-body" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text', color: colorVar('text'), padding: '4px 0' }}>
        {this.props.text}
      </div>
    );
  }
}
