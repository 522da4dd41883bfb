// `lumbrix/phone_use` (the app asks the host), `lumbrix/phone_use/events` (full state maps the host pushes) and
// `lumbrix/phone_use/navigation` (the host calls the app).
import { channelSpec, streamSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

/** A navigation request the host kept (from a notification, say); the app ignores targets it does not know. */
export interface PhoneUseNavigationWire {
  target: string;
  /** Set for the "conversation" target. */
  conversationId?: string | null;
}

/**
 * A full phone-assistant state as the host reports it. The app validates every field itself (the host may be
 * newer or older than the app), so the map is read as plain values here.
 */
export type PhoneUseStateWire = { schemaVersion: number } & Record<string, unknown>;

/** An interruption record the host kept for a conversation. */
export interface PhoneInterruptionWire {
  conversationId: string;
  op: string;
  deliveryState: string;
  reason: string;
}

export type PhoneUseSetupActionResult = 'local' | 'settings_failed' | 'run' | 'stale';

export const PhoneUsePrerequisiteKeys = ['notifications', 'developer_options', 'wifi', 'wifi_identity', 'background_popup', 'background_autostart'] as const;
export type PhoneUsePrerequisiteKey = (typeof PhoneUsePrerequisiteKeys)[number];

type Action<A> = { args: A; answer: null };

/** Every method of `lumbrix/phone_use`; a host without a phone assistant answers `PhoneUseErrorCodes.unsupported`. */
export interface PhoneUseMethods {
  getState: { args: NoArgs; answer: PhoneUseStateWire };
  refreshPrerequisites: Action<NoArgs>;
  setEnabled: Action<{ enabled: boolean; disableWirelessDebugOnStop: boolean | null }>;
  setPrivacyNoticeAccepted: Action<{ accepted: true }>;
  openPrerequisite: Action<{ prerequisite: PhoneUsePrerequisiteKey }>;
  confirmDeveloperOptions: Action<NoArgs>;
  beginOnboarding: Action<NoArgs>;
  approveCurrentNetwork: Action<NoArgs>;
  retry: Action<NoArgs>;
  setFileAccessEnabled: Action<{ enabled: boolean }>;
  runSelfTest: Action<{ privacyAccepted: boolean; generation: number }>;
  performSetupAction: { args: { action: string; token: string }; answer: PhoneUseSetupActionResult };
  setSafeTestPageVisible: { args: { visible: boolean; generation: number; visibilityRevision: number }; answer: boolean };
  consumeNavigationRequest: { args: NoArgs; answer: PhoneUseNavigationWire | null };
  consumeInterruption: { args: NoArgs; answer: PhoneInterruptionWire | null };
  consumeReturnAdvisory: { args: NoArgs; answer: null };
  setVisibleConversation: { args: { conversationId: string | null }; answer: null };
  setAgentConversation: { args: { conversationId: string | null; turnToken: string | null }; answer: null };
  requestUserAttention: { args: { conversationId: string; requestId: string; turnToken: string | null }; answer: boolean };
  resolveUserAttention: { args: { conversationId: string; requestId: string; turnToken: string | null }; answer: null };
  acknowledgeContinue: { args: { continueId: string; conversationId: string | null }; answer: null };
  beginUserTurn: { args: NoArgs; answer: null };
  clearTakeover: { args: NoArgs; answer: null };
  phoneActivityMark: { args: NoArgs; answer: number | null };
  returnToVuro: { args: { reason: 'turnCompleted' | 'turnError'; conversationId: string | null; sinceMark: number }; answer: string | null };
}

export const phoneUseChannel = channelSpec<PhoneUseMethods>(Channels.phoneUse);

/** What an open chat tells the phone assistant (a part of the same channel). */
export type PhoneUseChatMethods = Pick<PhoneUseMethods, 'setVisibleConversation' | 'acknowledgeContinue'>;
export const phoneUseChatChannel = channelSpec<PhoneUseChatMethods>(Channels.phoneUse);

export const phoneUseEvents = streamSpec<PhoneUseStateWire>(Channels.phoneUseEvents);

/** The answer of `getState` on a host that has no phone assistant. */
export const UNSUPPORTED_PHONE_USE_STATE: PhoneUseStateWire = Object.freeze({ schemaVersion: 1, supported: false, generation: 1, revision: 0 });

/** Calls the host makes on the app; each is answered with null. */
export interface PhoneUseNavigationMethods {
  /** Work is waiting for the app: a navigation request or an interruption. */
  pending: { args: NoArgs; answer: null };
  /** The arguments go to the continue inbox unchanged. */
  phoneUseContinueRequested: { args: unknown; answer: null };
}

export const PhoneUseNavigationCalls = {
  pending: 'pending',
  phoneUseContinueRequested: 'phoneUseContinueRequested',
} as const satisfies { [K in keyof PhoneUseNavigationMethods]: K };

export const phoneUseNavigationChannel = channelSpec<PhoneUseNavigationMethods>(Channels.phoneUseNavigation);

/** Fails with this code where the host has no phone assistant (a Linux machine). */
export const PhoneUseErrorCodes = {
  unsupported: 'unsupported',
} as const;
