import type { HostFiles } from '../../../platform/host_files';
import { HostFilesChannel } from '../../../platform/host_files_channel';
import type { PhoneInterruptionRecord } from '../../phone_use/phone_use_controller';
import { ChatHistoryLoader } from '../history/chat_history_loader';
import { ChatTimelineItemAdapter } from '../timeline/chat_timeline_item_adapter';
import { ChatTimelineStore as RealTimelineStore } from '../timeline/chat_timeline_store';
import type { ConversationEngineFactories } from '../conversation_execution_host';
import type { ChatTimelineStore, WorklogReducer } from '../timeline/timeline_services';
import type { TimelineItemPort } from '../timeline/timeline_item_port';
import type { TurnPartOptions } from './turn_part_factories';

export interface TurnEndPartOptions extends TurnPartOptions {
  /** The host's files; the start-up restore reopens a project only when its workspace folder exists. */
  files?: Pick<HostFiles, 'stat'>;
  decodePhoneInterruption?: (content: string) => PhoneInterruptionRecord | null;
  /** How the timeline's rows are reached; by default the chat timeline store's own items. */
  items?: (timeline: ChatTimelineStore, worklog: () => WorklogReducer) => TimelineItemPort;
}

/**
 * The feed's rows and the history loader for the execution host to build, and the fetch of the parts only a turn
 * needs (the finaliser, approval session, work log, event router, dispatcher and the controller's watchdogs):
 * their code comes with the first turn, not with the page.
 */
export function turnEndPartFactories(options: TurnEndPartOptions = {}): Pick<ConversationEngineFactories, 'items' | 'history' | 'turnParts'> {
  let filesValue: Pick<HostFiles, 'stat'> | null = options.files ?? null;
  const files = () => (filesValue ??= new HostFilesChannel());
  const log = options.log;
  return {
    items: (timeline, worklog, l10n) => {
      if (options.items != null) return options.items(timeline, worklog);
      if (timeline instanceof RealTimelineStore) return new ChatTimelineItemAdapter(timeline, worklog, l10n, options.decodePhoneInterruption);
      throw new Error('the turn end needs the chat timeline store, or its rows given as items');
    },
    history: (args) =>
      new ChatHistoryLoader(
        {
          sessionService: args.sessionService,
          configService: args.configService,
          controller: args.controller,
          queue: args.queue,
          scheduler: args.scheduler,
          phoneContinueResumer: args.phoneContinueResumer,
          timeline: args.timeline,
          items: args.items,
          folderExists: async (path) => (await files().stat(path)).type === 'directory',
          log,
        },
        args.pagePort,
      ),
    turnParts: () => import('./turn_part_factories').then((m) => m.turnPartFactories(options)),
  };
}
