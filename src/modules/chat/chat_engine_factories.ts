import type { RuntimeTimers } from '../../base/runtime_timers';
import type { HostFiles } from '../../platform/host_files';
import { AssistantMessageWriter } from './turn/assistant_message_writer';
import { ChatTimelineStore } from './timeline/chat_timeline_store';
import type { ConversationEngineFactories } from './conversation_execution_host';
import { launchPathEngineFactories, type LaunchPathEngineOptions } from './launch/launch_path_engine_factories';
import { turnEndPartFactories } from './turn/turn_end_parts';
import { WorkspaceOutputCollector } from './workspace/workspace_output_collector';

export interface ChatEngineFactoryOptions extends LaunchPathEngineOptions {
  files?: HostFiles;
  timers?: RuntimeTimers;
  log?: (line: string) => void;
}

/**
 * Every part of the conversation engine the app runs with: the timeline, the message writer, the launch path,
 * the history and the turn's parts (fetched with the first turn), and the controller's own objects, the output
 * collector among them.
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
    controllerParts: {
      ...launch.controllerParts,
      workspaceOutputs: (runtimeDir) => new WorkspaceOutputCollector(runtimeDir, files, options.log),
    },
  };
  for (const key of Object.keys(parts) as (keyof ConversationEngineFactories)[]) {
    if (parts[key] == null) throw new Error(`the chat engine has no ${key} part`);
  }
  return parts;
}
