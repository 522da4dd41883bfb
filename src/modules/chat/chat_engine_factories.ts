import type { RuntimeTimers } from '../../base/runtime_timers';
import type { HostFiles } from '../../platform/host_files';
import { AssistantMessageWriter } from './turn/assistant_message_writer';
import { ChatTimelineStore } from './timeline/chat_timeline_store';
import type { ConversationEngineFactories } from './conversation_execution_host';
import { launchPathEngineFactories, type LaunchPathEngineOptions } from './launch/launch_path_engine_factories';
import { turnEndPartFactories } from './turn/turn_end_parts';
import { WorkspaceOutputCollector } from './workspace/workspace_output_collector';
import { WorklogReducer } from './work_log/worklog_reducer';
import { WorklogToolPlanReducer } from './work_log/worklog_tool_plan_reducer';

export interface ChatEngineFactoryOptions extends LaunchPathEngineOptions {
  files?: HostFiles;
  timers?: RuntimeTimers;
  log?: (line: string) => void;
}

/**
 * Every part of the conversation engine the app runs with: the timeline and work-log reducers, the message
 * writer, the launch path, the turn end and the controller's own objects, the output collector among them.
 */
export function chatEngineFactories(options: ChatEngineFactoryOptions): ConversationEngineFactories {
  const launch = launchPathEngineFactories(options);
  const turnEnd = turnEndPartFactories({ timers: options.timers, log: options.log, files: options.files });
  const files = options.files;
  const parts: ConversationEngineFactories = {
    ...launch,
    ...turnEnd,
    timeline: (effects) => new ChatTimelineStore(effects),
    messageWriter: (sessions) => new AssistantMessageWriter(sessions, options.log),
    worklogToolPlan: (timeline, state, runtime, page) => new WorklogToolPlanReducer(timeline, state, runtime, page),
    worklog: (page, runtime, state, timeline, toolPlan) =>
      new WorklogReducer(timeline, toolPlan, state, runtime, page, { log: options.log }),
    controllerParts: {
      ...launch.controllerParts,
      ...turnEnd.controllerParts,
      workspaceOutputs: (runtimeDir) => new WorkspaceOutputCollector(runtimeDir, files, options.log),
    },
  };
  for (const key of Object.keys(parts) as (keyof ConversationEngineFactories)[]) {
    if (parts[key] == null) throw new Error(`the chat engine has no ${key} part`);
  }
  return parts;
}
