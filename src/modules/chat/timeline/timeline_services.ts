/**
 * The timeline, work-log and workspace types the engine's other parts name, from the parts that own them: one
 * definition each, so a part and its callers cannot drift apart.
 */
export type { ErrorBarData } from './chat_timeline_item';
export type { ChatTimelineEffects, ChatTimelineStore } from './chat_timeline_store';
export type { TurnPhase, WorklogLiveStatus, WorklogOutcome } from '../work_log/worklog_step';
export type { WorklogPagePort, WorklogReducer, WorklogRuntimePort } from '../work_log/worklog_reducer';
export type { WorklogState } from '../work_log/worklog_state';
export type { WorklogToolPagePort, WorklogToolPlanReducer, WorklogToolPlanState, WorklogToolRuntimePort } from '../work_log/worklog_tool_plan_reducer';
export type { WorkspaceOutputCollector } from '../workspace/workspace_output_collector';

/** The kind of tool shown in the task notification. */
export type ToolKind = 'read' | 'write' | 'web' | 'other' | 'phone';
