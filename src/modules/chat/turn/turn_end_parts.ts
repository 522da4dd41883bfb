import { MediaBridge } from '../../../core/bridge/media_bridge';
import { AppPathsChannel } from '../../../platform/app_paths_channel';
import { systemTimers, type RuntimeTimers } from '../../../base/runtime_timers';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import { anyLoadedLocalizations } from '../../../l10n/localization_tables';
import type { HostFiles } from '../../../platform/host_files';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import type { PhoneInterruptionRecord } from '../../phone_use/phone_use_controller';
import { ApprovalSession } from '../approvals/approval_session';
import type { ChatControllerPartFactories } from '../chat_controller_facade';
import { ChatHistoryLoader } from '../history/chat_history_loader';
import { ChatTimelineItemAdapter } from '../timeline/chat_timeline_item_adapter';
import { ChatTimelineStore as RealTimelineStore } from '../timeline/chat_timeline_store';
import type { ConversationEngineFactories } from '../conversation_execution_host';
import type { PersistentTurnDriver } from '../engine_parts';
import { ConversationEventRouter } from './conversation_event_router';
import { ConversationTurnDispatcher } from './conversation_turn_dispatcher';
import { measureMediaAttachments } from '../attachments/media_metadata';
import { MediaThumbnailService } from '../attachments/media_thumbnail_service';
import type { ChatTimelineStore, WorklogReducer } from '../timeline/timeline_services';
import type { TimelineItemPort } from '../timeline/timeline_item_port';
import { TurnFinalizer } from './turn_finalizer';
import { TurnWatchdogs } from './turn_watchdogs';

export interface TurnEndPartOptions {
  timers?: RuntimeTimers;
  log?: (line: string) => void;
  /** The host's files; the start-up restore reopens a project only when its workspace folder exists. */
  files?: Pick<HostFiles, 'stat'>;
  decodePhoneInterruption?: (content: string) => PhoneInterruptionRecord | null;
  /** How the timeline's rows are reached; by default the chat timeline store's own items. */
  items?: (timeline: ChatTimelineStore, worklog: () => WorklogReducer) => TimelineItemPort;
  /** The app's video thumbnail cache (the container's entry); by default one of these factories' own. */
  thumbnails?: Pick<MediaThumbnailService, 'thumbnailFor'>;
}

/**
 * The turn's end and feed for the execution host to build: the finaliser, history loader, approval session,
 * event router and dispatcher, and the watchdogs the controller owns.
 */
export function turnEndPartFactories(options: TurnEndPartOptions = {}): Pick<
  ConversationEngineFactories,
  'finalizer' | 'history' | 'approvals' | 'eventRouter' | 'dispatcher'
> & { controllerParts: Pick<ChatControllerPartFactories, 'watchdogs'> } {
  const timers = options.timers ?? systemTimers;
  let filesValue: Pick<HostFiles, 'stat'> | null = options.files ?? null;
  const files = () => (filesValue ??= new HostFilesChannel());
  let thumbnailsValue = options.thumbnails ?? null;
  const thumbnails = () =>
    (thumbnailsValue ??= new MediaThumbnailService({ files: new HostFilesChannel(), media: new MediaBridge(), temporaryDirectory: () => new AppPathsChannel().temporaryDirectory() }));
  const log = options.log;
  const itemsByTimeline = new WeakMap<object, TimelineItemPort>();
  let worklogRef: WorklogReducer | null = null;
  // The host builds the timeline and the finaliser before the history loader, which reads both.
  let timelineRef: ChatTimelineStore | null = null;
  let driverRef: PersistentTurnDriver | null = null;
  let l10nRef: () => AppLocalizations = () => anyLoadedLocalizations('en');
  const builtTooEarly = (part: string): never => {
    throw new Error(`${part} is read before the engine has built it`);
  };
  const worklog = (): WorklogReducer => worklogRef ?? builtTooEarly('The work-log reducer');
  const itemsOf = (timeline: ChatTimelineStore): TimelineItemPort => {
    let items = itemsByTimeline.get(timeline);
    if (items == null) {
      if (options.items != null) items = options.items(timeline, worklog);
      else if (timeline instanceof RealTimelineStore) {
        items = new ChatTimelineItemAdapter(timeline, () => worklog(), () => l10nRef(), options.decodePhoneInterruption);
      } else throw new Error('the turn end needs the chat timeline store, or its rows given as items');
      itemsByTimeline.set(timeline, items);
    }
    return items;
  };
  return {
    finalizer: (args) => {
      l10nRef = () => args.pagePort.l10n();
      timelineRef = args.timeline;
      return new TurnFinalizer({
        timeline: args.timeline,
        items: itemsOf(args.timeline),
        workspaceOutputs: args.workspaceOutputs,
        worklogToolPlan: args.worklogToolPlan,
        writer: args.writer,
        controllerPort: args.controllerPort,
        pagePort: args.pagePort,
        measureMediaAttachments: (list, resolve) => measureMediaAttachments(list, resolve, thumbnails()),
        resultArrived: () => driverRef?.firstResultSeen === true,
      });
    },
    history: (args) => {
      const timeline = timelineRef ?? builtTooEarly('The chat timeline store');
      return new ChatHistoryLoader(
        {
          sessionService: args.sessionService,
          configService: args.configService,
          controller: args.controller,
          queue: args.queue,
          scheduler: args.scheduler,
          phoneContinueResumer: args.phoneContinueResumer,
          timeline,
          items: itemsOf(timeline),
          folderExists: async (path) => (await files().stat(path)).type === 'directory',
          log,
        },
        args.pagePort,
      );
    },
    // An asked question settles as a row of the open conversation's timeline, stored with the turn's answer.
    approvals: (pagePort, runtimePort) =>
      new ApprovalSession(runtimePort, pagePort, timers, log, undefined, (record) => {
        if (timelineRef != null) itemsOf(timelineRef).appendQuestionRecord?.(record);
      }),
    eventRouter: (args) => {
      worklogRef = args.worklog;
      driverRef = args.driver;
      return new ConversationEventRouter({
        controller: args.controller,
        timeline: args.timeline,
        items: itemsOf(args.timeline),
        worklog: args.worklog,
        worklogToolPlan: args.worklogToolPlan,
        approvals: args.approvals,
        driver: driverRef,
        finalizer: args.finalizer,
        pagePort: args.pagePort,
        log,
      });
    },
    dispatcher: (args) =>
      new ConversationTurnDispatcher({
        controller: args.controller,
        timeline: args.timeline,
        items: itemsOf(args.timeline),
        execution: args.execution,
        approvals: args.approvals,
        performance: args.performance,
        sessionService: args.sessionService,
        configService: args.configService,
        pagePort: args.pagePort,
        log,
      }),
    controllerParts: { watchdogs: (port) => new TurnWatchdogs(port, timers, log) },
  };
}
