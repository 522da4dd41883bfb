/**
 * The engine parts the execution host builds, as the other parts and the chat page call them: each is its
 * class's public shape, so a caller sees every method the part has and a test's stand-in can be given in its
 * place.
 */
import type { ApprovalSession as ApprovalSessionImpl } from './approvals/approval_session';
import type { ChatHistoryLoader as ChatHistoryLoaderImpl } from './history/chat_history_loader';
import type { PersistentProcessLauncher as PersistentProcessLauncherImpl } from './launch/persistent_process_launcher';
import type { PersistentRuntimeLifecycle as PersistentRuntimeLifecycleImpl } from './launch/persistent_runtime_lifecycle';
import type { ConversationEventRouter as ConversationEventRouterImpl } from './turn/conversation_event_router';
import type { ConversationTurnDispatcher as ConversationTurnDispatcherImpl } from './turn/conversation_turn_dispatcher';
import type { LegacyTurnRunner as LegacyTurnRunnerImpl } from './turn/legacy_turn_runner';
import type { PersistentTurnDriver as PersistentTurnDriverImpl } from './turn/persistent_turn_driver';
import type { TurnFinalizer as TurnFinalizerImpl } from './turn/turn_finalizer';
export type { ChatTurnPresentation } from './engine_types';

/** A class's public members, without its private ones. */
type PublicShape<T> = { [K in keyof T]: T[K] };

export type TurnFinalizer = PublicShape<TurnFinalizerImpl>;
export type ChatHistoryLoader = PublicShape<ChatHistoryLoaderImpl>;
export type PersistentProcessLauncher = PublicShape<PersistentProcessLauncherImpl>;
export type PersistentTurnDriver = PublicShape<PersistentTurnDriverImpl>;
export type PersistentRuntimeLifecycle = PublicShape<PersistentRuntimeLifecycleImpl>;
export type ApprovalSession = PublicShape<ApprovalSessionImpl>;
export type ConversationEventRouter = PublicShape<ConversationEventRouterImpl>;
export type LegacyTurnRunner = PublicShape<LegacyTurnRunnerImpl>;
export type ConversationTurnDispatcher = PublicShape<ConversationTurnDispatcherImpl>;
