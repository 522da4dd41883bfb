import { presentError } from '../../error/present_error';
import type { ErrorAction } from '../../error/user_error_kind';
import type { ResolveErrorButtons } from '../conversation_page_ports';
import type { ErrorBarData, ErrorBarTone } from './chat_timeline_item';

export interface PlainErrorBarOptions {
  message: string;
  assistantId?: string | null;
  errorCode?: string | null;
  technicalDetails?: string | null;
  tone?: ErrorBarTone;
  transient?: boolean;
  onContinue?: (() => void) | null;
  /** What Retry does instead of sending the conversation's last message again. */
  onRetry?: (() => void) | null;
  primaryActionOverride?: ErrorAction | null;
  secondaryActionOverride?: ErrorAction | null;
  dropSecondary?: boolean;
}

/**
 * An error bar that carries a message of the engine's own: its copy is the message, its buttons what the page
 * resolves its actions to. Every part builds its bars here, so the page can show one before a turn has run.
 */
export function plainErrorBarData(options: PlainErrorBarOptions, resolveErrorButtons: ResolveErrorButtons, createdAt: Date): ErrorBarData {
  const presentation = presentError(createdAt, {
    errorCodeOverride: options.errorCode ?? null,
    titleOverride: options.message,
    technicalDetailsOverride: options.technicalDetails ?? null,
    transient: options.transient ?? false,
    primaryActionOverride: options.primaryActionOverride ?? null,
    secondaryActionOverride: options.secondaryActionOverride ?? null,
  });
  const buttons = resolveErrorButtons(presentation, { assistantId: options.assistantId ?? null, onContinue: options.onContinue ?? null, onRetry: options.onRetry ?? null });
  const drop = options.dropSecondary === true;
  const secondary = drop ? null : buttons.secondary;
  return Object.freeze({
    message: options.message,
    technicalDetails: options.technicalDetails ?? null,
    errorCode: options.errorCode ?? null,
    onContinue: options.onContinue ?? null,
    tone: options.tone ?? 'error',
    presentation: presentation.withActions(buttons.primary?.action ?? null, secondary?.action ?? null),
    onPrimaryAction: buttons.primary?.onPressed ?? null,
    onSecondaryAction: secondary?.onPressed ?? null,
    createdAt,
  });
}
