import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../../base/testing/leak_check';
import type { RuntimeBindingRecord } from '../chat_controller_facade';
import { PersistentTurnStateImpl } from './persistent_turn_state';

const codex = (auth: string | null, thread: string | null): RuntimeBindingRecord => ({ runtimeKind: 'codexAppServer', providerId: 'openai_api', authProfileId: auth, backendThreadId: thread });
const claude = (provider: string | null, thread: string | null): RuntimeBindingRecord => ({ runtimeKind: 'claudeCli', providerId: provider, authProfileId: null, backendThreadId: thread });

ensureNoLeaks();

describe('PersistentTurnState.applyResumeState', () => {
  it.each([
    ['no binding: the stored Claude id', 'p', 'p', null, 'stored', { claude: 'stored', codex: null }],
    ['a Codex binding of the active profile: its thread', 'openai-api', 'openai_api', codex('openai-api', 'th'), 'stored', { claude: null, codex: 'th' }],
    ['a Codex binding of another profile: nothing, not even the stored id', 'openai-subscription', 'openai_api', codex('openai-api', 'th'), 'stored', { claude: null, codex: null }],
    ['a Claude binding of another service: nothing', null, 'p2', claude('p1', 'th'), 'stored', { claude: null, codex: null }],
    ['a Claude binding of the service with no thread: the stored id', null, 'p1', claude('p1', ''), 'stored', { claude: 'stored', codex: null }],
    ['a Claude binding of the service: its thread', null, 'p1', claude('p1', 'th'), 'stored', { claude: 'th', codex: null }],
  ] as const)('%s', (_name, auth, provider, binding, stored, expected) => {
    const s = new PersistentTurnStateImpl();
    s.activeClaudeSessionId = 'old';
    s.activeCodexThreadId = 'old';
    s.applyResumeState(auth, provider, binding, stored);
    expect({ claude: s.activeClaudeSessionId, codex: s.activeCodexThreadId }).toEqual(expected);
  });

  it('records reported ids per runtime, ignores an empty one and clears the other runtime after a switch', () => {
    const s = new PersistentTurnStateImpl();
    s.recordBackendSessionId('c1', 'claudeCli');
    s.recordBackendSessionId('', 'claudeCli');
    s.recordBackendSessionId('t1', 'codexAppServer');
    expect([s.activeClaudeSessionId, s.activeCodexThreadId]).toEqual(['c1', 't1']);
    s.clearResumeHandlesForRuntime('codexAppServer');
    expect([s.activeClaudeSessionId, s.activeCodexThreadId]).toEqual([null, 't1']);
    s.clearAllResumeHandles();
    expect(s.activeCodexThreadId).toBeNull();
  });
});
