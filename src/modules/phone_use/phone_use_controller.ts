import type { ChannelTransport } from '../../../protocol/channel_transport';
import { phoneUseChannel } from '../../../protocol/phone_use_protocol';
import { notBuiltYet } from '../../base/not_built_yet';
import { MethodChannel } from '../../platform/channel/channels';
import { phoneUseNavigationRequestFromWire, type PhoneUseNavigationRequest } from './phone_use_navigation_request';
import { plainEntry } from '../../core/container/service_container';

/** A phone-assistant interruption the host kept for the app. */
export interface PhoneInterruptionRecord {
  readonly conversationId: string;
  /** The text stored as a system message. */
  encodeForStorage(): string;
}

/** The process-wide phone-assistant controller, as start-up uses it. */
export interface PhoneUseController {
  start(): Promise<void>;
  /** The host's pending navigation request, or null (also on any failure). */
  consumeNavigationRequest(): Promise<PhoneUseNavigationRequest | null>;
  consumeInterruption(): Promise<PhoneInterruptionRecord | null>;
}

const CONSUME_NAVIGATION_TIMEOUT_MS = 5_000;

/**
 * Until the phone assistant exists: navigation requests are still taken from the host (it
 * may hold one from a notification); starting and interruptions fail plainly.
 */
export function notBuiltYetPhoneUseController(transport: ChannelTransport | null = null): PhoneUseController {
  const channel = new MethodChannel(phoneUseChannel, transport);
  return {
    start: async () => notBuiltYet('Phone assistant controller (start)'),
    consumeInterruption: async () => notBuiltYet('Phone assistant interruptions'),
    async consumeNavigationRequest() {
      try {
        const answer = await channel.call('consumeNavigationRequest', null, { timeoutMs: CONSUME_NAVIGATION_TIMEOUT_MS });
        return phoneUseNavigationRequestFromWire(answer);
      } catch (e) {
        console.debug(`phone use: consumeNavigationRequest failed: ${String(e)}`);
        return null;
      }
    },
  };
}

/** The app's phone assistant controller, reached through the service container. */
export const phoneUseControllerProvider = plainEntry<PhoneUseController>('phoneUseControllerProvider', () => notBuiltYetPhoneUseController());
