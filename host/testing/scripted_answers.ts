import { ChannelErrorCodes } from '../../protocol/wire';
import type { DispatchWrapper } from '../core/host_channels';
import { HostError } from '../core/host_error';

/** A scripted answer that never comes. */
export const SCRIPTED_NEVER_ANSWERS = 'vuro.scripted.never-answers';

/** Answers for "channel#method" that take the place of the handlers; other methods reach their handlers. */
export type ScriptedAnswers = Record<string, unknown>;

/** The wrapper a test host installs so chosen methods answer as scripted. */
export function scriptedAnswers(scripted: ScriptedAnswers): DispatchWrapper {
  return async (channel, method, args, ctx, next) => {
    const key = `${channel}#${method}`;
    if (!Object.hasOwn(scripted, key)) return next();
    const entry = scripted[key];
    // A function answers each call in turn (in-process tests only).
    const answer = typeof entry === 'function' ? await (entry as (args: unknown) => unknown)(args) : entry;
    if (answer !== SCRIPTED_NEVER_ANSWERS) return answer;
    return await new Promise((_resolve, reject) => ctx.signal.addEventListener('abort', () => reject(new HostError(ChannelErrorCodes.timeout, `${key} was scripted never to answer`))));
  };
}
