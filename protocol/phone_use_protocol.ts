// `lumbrix/phone_use` (the app asks the host) and `lumbrix/phone_use/navigation` (the host calls the app).
import { channelSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

/** A navigation request the host kept (from a notification, say); the app ignores targets it does not know. */
export interface PhoneUseNavigationWire {
  target: string;
  /** Set for the "conversation" target. */
  conversationId?: string | null;
}

/** Served by the phone assistant's host module; until it exists the host answers NOT_IMPLEMENTED. */
export interface PhoneUseMethods {
  consumeNavigationRequest: { args: NoArgs; answer: PhoneUseNavigationWire | null };
}

export const phoneUseChannel = channelSpec<PhoneUseMethods>(Channels.phoneUse);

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
  unsupported: 'PHONE_USE_UNSUPPORTED',
} as const;

/** What an open chat tells the phone assistant; a host without one answers `PhoneUseErrorCodes.unsupported`. */
export interface PhoneUseChatMethods {
  setVisibleConversation: { args: { conversationId: string | null }; answer: null };
  acknowledgeContinue: { args: { continueId: string; conversationId: string | null }; answer: null };
}

export const phoneUseChatChannel = channelSpec<PhoneUseChatMethods>(Channels.phoneUse);
