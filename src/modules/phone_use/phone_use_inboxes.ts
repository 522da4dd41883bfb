import { notBuiltYetService } from '../../base/not_built_yet';
import type { PhoneInterruptionRecord } from './phone_use_controller';

/** The process-wide stream of phone-assistant interruptions an open chat screen picks up. */
export interface PhoneInterruptionInbox {
  deliver(record: PhoneInterruptionRecord): void;
}

/** Continue requests from the host; answers whether the request was accepted. */
export interface PhoneContinueInbox {
  deliver(args: unknown): boolean;
}

export const phoneInterruptionInbox: PhoneInterruptionInbox = notBuiltYetService<PhoneInterruptionInbox>('Phone assistant interruption inbox');
export const phoneContinueInbox: PhoneContinueInbox = notBuiltYetService<PhoneContinueInbox>('Phone assistant continue inbox');
