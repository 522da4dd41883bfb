import { defineEnum } from '../contracts/enumeration';

/** How much reasoning to ask of a model; the member name is the wire value stored and sent. */
export const ReasoningEffort = Object.freeze({
  ...defineEnum('ReasoningEffort', ['none', 'low', 'medium', 'high', 'xhigh', 'max']),
  /** The member whose wire value equals the text exactly; absent for an absent or unknown text. */
  fromWire(text: string | null | undefined): ReasoningEffort | undefined {
    return ReasoningEffort.byName(text);
  },
});
export type ReasoningEffort = 'none' | 'low' | 'medium' | 'high' | 'xhigh' | 'max';
