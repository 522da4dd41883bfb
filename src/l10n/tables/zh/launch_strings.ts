import type { StringTableOf } from '../../define_strings';
import type { launchStringsEn } from '../en/launch_strings';

/** Texts of the agent launch path. */
export const launchStringsZh: StringTableOf<typeof launchStringsEn> = {
  chatEngineSlotBusy: '另一个引擎还在跑，过几秒再试',
  chatEngineBusyOtherChat: '另一个对话的智能体还在回答，等它答完再试',
};
