/*
 * Drives the whole engine through two scenarios: opening a stored conversation and warming its
 * agent, and sending a message that needs an approval before its answer is stored. Each test calls
 * `startEngine`, which prepares a data root, starts a host on it, installs the transport, then
 * selects a service, builds and opens the engine. Commands go in through the engine's public
 * methods, and results come back as snapshots, stored messages, the agent's recorded stdin and the
 * `shown` record. The host, the engine and the data root live in module variables so that the
 * cleanup after each test can release them even when a test fails halfway.
 */
import { phoneAssistantOff } from './testing/phone_assistant_off';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { OwnedTimers } from '../../base/runtime_timers';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import { preparedScriptedChatRoot, recordedStdin } from '../../../e2e/support/scripted_chat';
import { createTestHost, type TestHost } from '../../../host/testing/test_host';
import { installChannel } from '../../../protocol/install_protocol';
import { ClaudeAuthBridge } from '../../core/bridge/claude_auth_bridge';
import { ClaudeAuthService } from '../../core/bridge/claude_auth_service';
import { ProcessBridgeImpl } from '../../core/bridge/process_bridge';
import { ProcessConfig } from '../../core/contracts/process_config';
import { RuntimeState } from '../../core/contracts/runtime_state';
import { openTestAppDatabase } from '../../core/database/testing/sqlite_test_database';
import { DiagnosticsService } from '../../core/diagnostics/diagnostics_service';
import { HandoffBriefService } from '../../core/handoff/handoff_brief';
import { createKnowledgeBaseMaterializer } from '../../core/knowledge_base/knowledge_base_materializer';
import { ClaudeUsageCache } from '../../core/usage/claude_usage_cache';
import { appLocalizationsEn } from '../../l10n/testing/both_languages';
import { MethodChannel, setChannelTransport } from '../../platform/channel/channels';
import { HostFilesChannel } from '../../platform/host_files_channel';
import { SecureStoreChannel } from '../../platform/secure_store_channel';
import { ClaudeCliAgentRuntime } from '../claude_runtime/claude_cli_agent_runtime';
import { ConfigService } from '../config/config_service';
import { ReasoningEffortStore } from '../config/reasoning_effort_store';
import { RetiredModelSelectionMigration } from '../config/retired_model_selection_migration';
import { maskSecrets } from '../error/secret_mask';
import { SessionService } from '../session/session_service';
import { AttachmentCacheSweep } from './attachments/start_attachment_cache_sweep';
import { createAttachmentService } from './attachments/create_attachment_service';
import type { AttachmentPickers } from './attachments/attachment_service';
import { ChatEngine } from './chat_engine';
import { chatEngineFactories } from './chat_engine_factories';
import type { ChatPageAdapter } from './chat_page_adapter';
import type { ScrollRequest } from './part_signals';

// The engine as the chat page builds it (its composition root, every real part, the real Claude runtime over
// the real host), with fakes only at its two edges: the scripted agent program, and a page that records what
// it is told to show.

const owned = ensureNoLeaks();

/**
 * These three are set by `startEngine` as soon as each exists and reset to null after each test,
 * so cleanup handles a start that stopped early by skipping what is still null.
 */
let host: TestHost | null = null;
let engine: ChatEngine | null = null;
let dataRoot: string | null = null;

afterEach(async () => {
  // The engine goes first, while the transport and the host are still there, because disposing it
  // makes the controller stop its runtime work. The data root is deleted last, once the host that
  // was using it has been disposed.
  engine?.dispose();
  engine = null;
  setChannelTransport(null);
  await host?.dispose();
  host = null;
  if (dataRoot != null) fs.rmSync(dataRoot, { recursive: true, force: true });
  dataRoot = null;
});

/**
 * Polls `check` about every 20 ms until it gives a value. Only null, undefined and false mean "not
 * yet", so 0 or an empty string would be returned as a result. The check runs before the deadline
 * is looked at, so it runs at least once even with a timeout of 0. The default of 20 s is below
 * the 60 s limit of the tests, so a single stuck wait fails with the name of what was missing.
 */
async function waitFor<T>(check: () => T | null | undefined | false, what: string, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value != null && value !== false) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The page's side: it shows what it is told and answers nothing but what a user would. */
function recordingPage(stores: { sessions: SessionService; configService: ConfigService; reasoningEffortStore: ReasoningEffortStore }) {
  // One mutable record shared with the tests. The page itself fills only `snacks`; `startEngine`
  // fills the other fields from the engine's events. `redraws` is a plain number, so a test has to
  // read it through `shown` each time to see the current count.
  const shown = { snacks: [] as string[], states: [] as RuntimeState[], redraws: 0, scrolls: [] as ScrollRequest[] };
  const page: ChatPageAdapter = {
    l10n: () => appLocalizationsEn,
    showSnackBar: (snack) => void shown.snacks.push(snack.text),
    openSettings: () => {},
    openProviderSettings: () => {},
    openLogin: () => {},
    openRuntimeRepair: () => {},
    showModelSwitcher: () => {},
    focusComposer: () => {},
    closeDrawer: () => {},
    setActiveProjectName: () => {},
    jumpToHistoryBottom: () => {},
    stores: {
      navigation: {
        sessionService: stores.sessions,
        configService: stores.configService,
        phoneUse: { setVisibleConversation: () => {}, acknowledgeContinue: async () => {} },
        continueInbox: { value: null, consume: () => {}, release: () => {} },
        openRequests: { pending: null, consume: () => {} },
      },
      selection: {
        configService: stores.configService,
        sessionService: stores.sessions,
        reasoningEffortStore: stores.reasoningEffortStore,
        // Accepts a selection without storing it, so the choice made in `startEngine` lives only
        // in the engine's selection part.
        commitSelection: async () => {},
        writeClaudeConfig: async () => true,
      },
      loadAppVersion: async () => 'test',
    },
    ensureAttachmentSpace: async () => true,
    attachments: createAttachmentService(new AttachmentCacheSweep(), () => noPickers),
    clearComposerText: () => {},
    locale: () => ({ languageCode: 'en' }),
    updateBlockPending: () => false,
    // With no sign-in state machine the engine's auth profile is null at once, so nothing here
    // waits for a sign-in.
    codexAuthStateMachine: () => null,
    onEngineReadinessChanged: () => {},
    services: {
      setAgentConversation: () => {},
      reportClaudeAuthFailure: () => {},
      mapsLocation: () => ({ refreshIfEnabledAndAuthorized: async () => false, refreshOnAppOpen: async () => false }),
      // There are no frames in this environment, so a zero timer takes their place. The callback
      // still runs after the current code has finished, as it would after a real frame.
      runAfterNextFrame: (callback) => void setTimeout(callback, 0),
    },
    log: () => {},
  };
  return { page, shown };
}

async function startEngine() {
  // The script holds one turn: a Bash tool use, then a permission request for the same tool use
  // id. The two branches end in different texts, "Removed the build folder." on allow and "denied"
  // on deny, so the stored answer also proves which branch ran.
  const prepared = await preparedScriptedChatRoot(
    {
      sessionId: 'scripted-wiring',
      turns: [
        {
          steps: [
            { toolUse: { name: 'Bash', input: { command: 'rm -rf build' }, id: 'toolu_bash_1' } },
            {
              permission: {
                toolName: 'Bash',
                input: { command: 'rm -rf build', description: 'Remove the build folder' },
                toolUseId: 'toolu_bash_1',
                onAllow: [{ toolResult: { toolUseId: 'toolu_bash_1', content: '' } }, { text: 'Removed the build folder.' }, { result: { result: 'Removed the build folder.' } }],
                onDeny: [{ result: { result: 'denied' } }],
              },
            },
          ],
        },
      ],
    },
    { record: true },
  );
  dataRoot = prepared.dataRoot;
  host = await createTestHost({ dataRoot });
  // Has to come before the first use of the stores below: the config service reads the active
  // provider through the secure store channel, which needs a transport to reach the host.
  setChannelTransport(host.transport);
  // The diagnostics writer's flush timer is the test's to end.
  const diagnostics = new DiagnosticsService({ timers: owned.add(new OwnedTimers()), debugPrint: () => {} });
  const secureStore = new SecureStoreChannel();
  const configService = new ConfigService(secureStore);
  const provider = await configService.getActiveProvider();
  if (provider == null) throw new Error('the prepared data root has no model service');
  const sessions = new SessionService(openTestAppDatabase());
  const usageCache = new ClaudeUsageCache();
  const claudeAuth = new ClaudeAuthService(() => new ClaudeAuthBridge({ diagnostics, usageCache }));
  const reasoningEffortStore = new ReasoningEffortStore(secureStore, new RetiredModelSelectionMigration());
  const { page, shown } = recordingPage({ sessions, configService, reasoningEffortStore });
  const e = new ChatEngine(page);
  engine = e;
  // The service must be chosen before `prepareSystemPrompt`, which builds the prompt for the
  // selection's current provider. Choosing it before `build` works because the selection part
  // reaches the host only through functions called later.
  e.selection.select(provider, 'opus');
  const files = new HostFilesChannel();
  e.build({
    controller: { phoneUse: phoneAssistantOff },
    sessionService: sessions,
    configService,
    diagnostics,
    reasoningEffortStore,
    coordinator: null,
    // Called when a runtime is needed, not during `build`, so `host` is read at that moment. The
    // sign-in bridge and the runtime share one usage cache and one diagnostics service.
    createClaudeRuntime: (config: ProcessConfig) =>
      new ClaudeCliAgentRuntime({
        processBridge: new ProcessBridgeImpl({ diagnostics, transport: host!.transport, log: () => {} }),
        signIn: new ClaudeAuthBridge({ diagnostics, usageCache }),
        authFailures: claudeAuth,
        diagnostics,
        config,
        liveUsage: usageCache,
        log: () => {},
      }),
    loadRuntimeDir: () => new MethodChannel(installChannel).call('getRuntimeDir', null),
    codexSupervisor: null,
    knowledgeBase: createKnowledgeBaseMaterializer(),
    handoffBriefService: new HandoffBriefService(sessions, maskSecrets),
    phoneContinueResumer: { take: () => null },
    pageStopwatch: { elapsedMs: 0 },
    parts: chatEngineFactories({ claudeSignIn: claudeAuth, files, log: () => {} }),
  });
  // What the page is told: each redraw, each scroll it is asked for, each runtime state it shows.
  owned.add(e.onDidChange(() => shown.redraws++));
  // The subscriptions are made after `build` but before `open`, so the record starts ahead of any
  // work the tests ask for.
  owned.add(e.onDidRequestScroll((request) => shown.scrolls.push(request)));
  owned.add(e.onDidChangeRuntimeState((state) => shown.states.push(state)));
  e.open();
  // Waits for the prompt build itself, so the first launch in a test finds it finished.
  await e.prepareSystemPrompt();
  return { e, sessions, shown, recordFile: prepared.recordFile! };
}


// The turn under test attaches nothing; a picker call would be a fault.
const noPickers: AttachmentPickers = {
  // Rejecting, instead of returning an empty list, keeps an unexpected picker call from passing as
  // a user who chose nothing. The constant may stand below `recordingPage` because that function
  // reads it inside an arrow function, after the module has loaded.
  pickMultiImage: () => Promise.reject(new Error('no picker')),
  pickVideo: () => Promise.reject(new Error('no picker')),
  pickMultipleVideos: () => Promise.reject(new Error('no picker')),
  pickImageFromCamera: () => Promise.reject(new Error('no picker')),
  pickFiles: () => Promise.reject(new Error('no picker')),
};
describe('the chat engine as the page builds it', () => {
  it("opens a stored conversation and starts its agent without fetching the turn's parts", async () => {
    const { e, sessions } = await startEngine();
    const stored = await sessions.createSession('default', 'The build');
    await sessions.addMessage(stored.id, 'user', 'Can you fix the build?');
    await sessions.addMessage(stored.id, 'assistant', 'The build **passes** now.');
    // Taking a new generation in the call makes this load the latest one; a load that carries an
    // older generation is dropped.
    await e.loadSessionMessages(stored.id, e.nextHistoryLoadGeneration(), 'default', 'The build');
    await e.prewarmCli();
    await waitFor(() => e.isProcessRunning, 'the prewarmed agent');
    expect(e.items.map((i) => i.kind)).toEqual(['message', 'message']);
    expect(e.approvalSnapshot().request).toBeNull();
    // Loading history and prewarming both go through parts that exist from `build`. The turn's
    // parts are fetched on first need, and neither step needs them.
    expect(e.host.turnParts).toBeNull();
  }, 60_000);

  it('runs a message through an approval to a stored answer, telling the page each step', async () => {
    const { e, sessions, shown, recordFile } = await startEngine();

    // The page asks only the face: it sends, reads what to show, answers the card. The send fetches the turn's parts.
    expect(e.host.turnParts).toBeNull();
    expect(await e.sendMessage('clean the build', false, true, { fromComposer: true })).toBe('started');
    expect(e.items.map((i) => i.kind)).toEqual(['message', 'message', 'worklog']);
    // The new turn shows at once, and the feed is asked to follow it wherever the reader was.
    expect(shown.redraws).toBeGreaterThan(0);
    // The first request is the one made for the new turn, so its position matters. Later requests
    // for streamed text carry `onlyIfNearBottom: true`.
    expect(shown.scrolls[0]).toEqual({ onlyIfNearBottom: false, instant: false });
    const asked = await waitFor(() => e.approvalSnapshot().request, 'the approval card');
    expect(asked.toolName).toBe('Bash');
    expect(e.approvalSnapshot().cardState).toBe('pending');
    expect(e.runtimeState).toBe(RuntimeState.awaitingPermission);
    expect(e.host.controller.taskStatus.input.awaitingUser).toBe(true);

    // Sending has already caused redraws, so only a count above this one shows that the answer was
    // announced too.
    const redrawsBeforeAnswer = shown.redraws;
    await e.answerApproval('allow');
    expect(shown.redraws).toBeGreaterThan(redrawsBeforeAnswer);
    const sessionId = e.activeSessionId!;
    // Two rows are expected, the question and the answer. The exact comparison below also catches
    // a surplus row, which the wait would let through.
    const messages = await waitForMessages(sessions, sessionId, 2);
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'clean the build'],
      ['assistant', 'Removed the build folder.'],
    ]);
    // The answer can be in the database before the engine has gone idle, so the state needs its
    // own wait before the card and the task status are read.
    await waitFor(() => e.runtimeState === RuntimeState.agentIdle, 'the turn to settle');
    // The card stays, answered: nothing waits for the user any more.
    expect(e.approvalSnapshot().cardState).toBe('allowedExecuted');
    expect(e.host.controller.taskStatus.input.awaitingUser).toBe(false);
    // The page was told each state the turn went through, in order, and ends where the engine does.
    expect(shown.states).toEqual([RuntimeState.agentBusy, RuntimeState.awaitingPermission, RuntimeState.agentBusy, RuntimeState.agentIdle]);
    // The streamed answer asked for the follow a live update gets: only when the reader is near the bottom.
    expect(shown.scrolls).toContainEqual({ onlyIfNearBottom: true, instant: false });
    // The answer reached the program as its own wire form.
    const answers = recordedStdin(recordFile).filter((l) => l.type === 'control_response');
    // Exactly one response proves that a single tap on the card is not sent to the agent twice.
    expect(answers).toHaveLength(1);
    expect(JSON.stringify(answers[0])).toContain('"behavior":"allow"');
    expect(e.items.filter((i) => i.kind === 'errorBar')).toEqual([]);
    expect(shown.snacks).toEqual([]);
    // An error bar's retry sends the last user message again, whatever rows came after it.
    expect(e.feed.latestUserMessageContent()).toBe('clean the build');
  }, 60_000);
});

/**
 * Separate from `waitFor` because reading messages is asynchronous, and that helper would take the
 * returned promise itself as a value. A last row with empty content counts as unfinished: with a
 * count of 2, a user row followed by an empty assistant row keeps polling until the text is
 * stored.
 */
async function waitForMessages(sessions: SessionService, sessionId: string, count: number) {
  const until = Date.now() + 20_000;
  for (;;) {
    const messages = await sessions.getMessages(sessionId);
    if (messages.length >= count && messages.at(-1)?.content !== '') return messages;
    if (Date.now() > until) throw new Error(`timed out waiting for ${count} stored messages (have ${messages.length})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
