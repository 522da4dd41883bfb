/*
 * Holds one argument schema per phone assistant method, keyed by method name. The mapped type
 * makes the compiler demand an entry for each method of PhoneUseMethods, with a matching argument
 * type. PhoneUseModule also walks the keys of this table to build its handlers, so a key here is
 * what gets a method served.
 */
import { z, type ZodType } from 'zod';
import type { ArgsOf, MethodName } from '../../protocol/channel_map';
import { PhoneUsePrerequisiteKeys, type PhoneUseMethods } from '../../protocol/phone_use_protocol';
import { noArgs } from '../core/host_channels';

/**
 * Counts UTF-16 units: 200 pass, 201 fail, and an empty string passes.
 */
const id = z.string().max(200);
/**
 * A plain shape, wrapped by z.object in both user attention methods. turnToken may be null but not
 * left out, since nullable does not make a key optional.
 */
const turn = { conversationId: id, requestId: id, turnToken: id.nullable() };

/** The argument check of every `lumbrix/phone_use` method, shared by each host side of the assistant. */
export const phoneUseArgSchemas: { [K in MethodName<PhoneUseMethods>]: ZodType<ArgsOf<PhoneUseMethods, K>> } = {
  getState: noArgs,
  refreshPrerequisites: noArgs,
  setEnabled: z.object({ enabled: z.boolean(), disableWirelessDebugOnStop: z.boolean().nullable() }),
  setPrivacyNoticeAccepted: z.object({ accepted: z.literal(true) }),
  openPrerequisite: z.object({ prerequisite: z.enum(PhoneUsePrerequisiteKeys) }),
  confirmDeveloperOptions: noArgs,
  beginOnboarding: noArgs,
  approveCurrentNetwork: noArgs,
  retry: noArgs,
  setFileAccessEnabled: z.object({ enabled: z.boolean() }),
  runSelfTest: z.object({ privacyAccepted: z.boolean(), generation: z.number().int() }),
  performSetupAction: z.object({ action: z.string().max(64), token: z.string().max(200) }),
  setSafeTestPageVisible: z.object({ visible: z.boolean(), generation: z.number().int(), visibilityRevision: z.number().int() }),
  consumeNavigationRequest: noArgs,
  consumeInterruption: noArgs,
  consumeReturnAdvisory: noArgs,
  setVisibleConversation: z.object({ conversationId: id.nullable() }),
  setAgentConversation: z.object({ conversationId: id.nullable(), turnToken: id.nullable() }),
  requestUserAttention: z.object(turn),
  resolveUserAttention: z.object(turn),
  acknowledgeContinue: z.object({ continueId: id, conversationId: id.nullable() }),
  beginUserTurn: noArgs,
  clearTakeover: noArgs,
  phoneActivityMark: noArgs,
  returnToVuro: z.object({ reason: z.enum(['turnCompleted', 'turnError']), conversationId: id.nullable(), sinceMark: z.number().int() }),
};
