/*
 * Checks that the history clearer built by the app's own entry refuses during a turn and deletes
 * otherwise. A container holds stubs for the session and config services, the runtime state is set
 * by hand, and both the answer and the number of stub calls are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceContainer } from '../core/container/service_container';
import { RuntimeState } from '../core/contracts/runtime_state';
import type { ConfigService } from '../modules/config/config_service';
import type { SessionService } from '../modules/session/session_service';
import { agentRuntimeStateProvider, chatHistoryClearerProvider, configServiceProvider, sessionServiceProvider } from './app_providers';

describe("the app's history clearer", () => {
  it.each([
    [RuntimeState.agentBusy, 'refusedTurnRunning', 0],
    [RuntimeState.awaitingPermission, 'refusedTurnRunning', 0],
    [RuntimeState.agentIdle, 'cleared', 1],
    [RuntimeState.agentError, 'cleared', 1],
  ] as const)('with the chat %s answers %s', async (state, outcome, deletes) => {
    // One id comes back as deleted, so a clear that goes through must also forget exactly one
    // agent session.
    const deleteAllSessions = vi.fn(async () => ['s1']);
    const clearClaudeSessionId = vi.fn(async () => {});
    const container = new ServiceContainer([
      [sessionServiceProvider, { deleteAllSessions } as Pick<SessionService, 'deleteAllSessions'>],
      [configServiceProvider, { clearClaudeSessionId } as Pick<ConfigService, 'clearClaudeSessionId'>],
    ]);
    // Set before clear() is called, because the clearer looks the state up through the container.
    container.set(agentRuntimeStateProvider, state);
    expect(await container.read(chatHistoryClearerProvider).clear()).toBe(outcome);
    expect(deleteAllSessions).toHaveBeenCalledTimes(deletes);
    expect(clearClaudeSessionId).toHaveBeenCalledTimes(deletes);
    await container.dispose();
  });
});
