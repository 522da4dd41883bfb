// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../base/emitter';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { msg, queueRig } from '../../../modules/chat/testing/queue_rig';
import { ScaffoldMessengerState } from '../../overlay/scaffold_messenger';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { byKey } from '../../widgets/chat/testing/by_key';
import { renderChat } from '../../widgets/chat/testing/chat_view_harness';
import { PageQueuePanel } from './chat_page_queue_model';

// Its own file: the panel's code is fetched once per test run, and this test needs the first fetch to fail.
afterEach(() => {
  // Unmounting comes first, so the panel's effect cleanup has marked it as gone before the
  // messenger is emptied. The loop then hides bars until none is current, and clearing the shared
  // key keeps this test's messenger from reaching a later one.
  cleanup();
  const m = appScaffoldMessengerKey.currentState;
  while (m?.current != null) m.hideCurrentSnackBar();
  appScaffoldMessengerKey.currentState = null;
});

describe('the page queue panel, whose code comes apart', () => {
  it('a failed fetch is told while the queue keeps its messages; the queue’s next change fetches again and shows it', async () => {
    appScaffoldMessengerKey.currentState = new ScaffoldMessengerState();
    // The factory has to be in place before the render, because the panel's effect asks for its
    // code on mount. Throwing here makes that import reject.
    vi.doMock('../../widgets/chat/chat_queue_panel', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const r = queueRig(['a']);
    // This page source never fires and its version stays 0, so any later redraw of the panel must
    // come from the queue's own change event.
    const source = { onDidChange: new Emitter<void>().event, version: () => 0, runtimeState: () => RuntimeState.agentIdle, queue: () => r.commands };
    const v = await renderChat(<PageQueuePanel source={source} commands={r.commands} showItemActions={vi.fn()} maxHeight={600} />);
    await vi.waitFor(() => expect(appScaffoldMessengerKey.currentState?.current?.bar.content).toBe('The queue could not be shown. Your queued messages still go out in order.'));
    expect(byKey(v.container, 'queue-panel')).toBeNull();
    vi.doUnmock('../../widgets/chat/chat_queue_panel');
    // Enqueuing raises the change count the panel's effect depends on, which runs the load a
    // second time. The mock has to be gone by then, or that load would fail as well.
    act(() => void r.queue.enqueue(msg('b')));
    await vi.waitFor(() => expect(byKey(v.container, 'queue-panel-label')?.textContent).toBe('2 queued — paused'));
    r.dispose();
  });
});
