import { MediaBridge } from '../../../core/bridge/media_bridge';
import { AppPathsChannel } from '../../../platform/app_paths_channel';
import { systemTimers, type RuntimeTimers } from '../../../base/runtime_timers';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import { ApprovalSession } from '../approvals/approval_session';
import { measureMediaAttachments } from '../attachments/media_metadata';
import { MediaThumbnailService } from '../attachments/media_thumbnail_service';
import type { TurnPartFactories } from '../conversation_execution_host';
import { WorklogReducer } from '../work_log/worklog_reducer';
import { WorklogToolPlanReducer } from '../work_log/worklog_tool_plan_reducer';
import { ConversationEventRouter } from './conversation_event_router';
import { ConversationTurnDispatcher } from './conversation_turn_dispatcher';
import { TurnFinalizer } from './turn_finalizer';
import { TurnWatchdogs } from './turn_watchdogs';

export interface TurnPartOptions {
  timers?: RuntimeTimers;
  log?: (line: string) => void;
  /** The app's video thumbnail cache (the container's entry); by default one of these factories' own. */
  thumbnails?: Pick<MediaThumbnailService, 'thumbnailFor'>;
}

/**
 * The parts only a turn needs, in a module of their own so the page fetches their code with its first turn:
 * the dispatcher, the event router, the work-log reducers, the approval session (and the command danger rules
 * it shares with the router), the finaliser and the watchdogs.
 */
export function turnPartFactories(options: TurnPartOptions = {}): TurnPartFactories {
  const timers = options.timers ?? systemTimers;
  const log = options.log;
  let thumbnailsValue = options.thumbnails ?? null;
  const thumbnails = () =>
    (thumbnailsValue ??= new MediaThumbnailService({ files: new HostFilesChannel(), media: new MediaBridge(), temporaryDirectory: () => new AppPathsChannel().temporaryDirectory() }));
  return {
    finalizer: (args) =>
      new TurnFinalizer({
        timeline: args.timeline,
        items: args.items,
        workspaceOutputs: args.workspaceOutputs,
        worklogToolPlan: args.worklogToolPlan,
        writer: args.writer,
        controllerPort: args.controllerPort,
        pagePort: args.pagePort,
        measureMediaAttachments: (list, resolve) => measureMediaAttachments(list, resolve, thumbnails()),
        resultArrived: () => args.driver.firstResultSeen,
      }),
    // An asked question settles as a row of the open conversation's timeline, stored with the turn's answer.
    approvals: (pagePort, runtimePort, items) => new ApprovalSession(runtimePort, pagePort, timers, log, undefined, (record) => items.appendQuestionRecord?.(record), (record) => items.putApprovalRecord?.(record)),
    worklogToolPlan: (timeline, state, runtime, page) => new WorklogToolPlanReducer(timeline, state, runtime, page),
    worklog: (page, runtime, state, timeline, toolPlan) => new WorklogReducer(timeline, toolPlan, state, runtime, page, { log }),
    eventRouter: (args) =>
      new ConversationEventRouter({
        controller: args.controller,
        timeline: args.timeline,
        items: args.items,
        worklog: args.worklog,
        worklogToolPlan: args.worklogToolPlan,
        approvals: args.approvals,
        driver: args.driver,
        finalizer: args.finalizer,
        pagePort: args.pagePort,
        log,
      }),
    dispatcher: (args) =>
      new ConversationTurnDispatcher({
        controller: args.controller,
        timeline: args.timeline,
        items: args.items,
        execution: args.execution,
        approvals: args.approvals,
        performance: args.performance,
        sessionService: args.sessionService,
        configService: args.configService,
        pagePort: args.pagePort,
        log,
      }),
    watchdogs: (port) => new TurnWatchdogs(port, timers, log),
  };
}
