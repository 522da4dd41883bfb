// @vitest-environment jsdom
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModelAliases } from '../../../core/providers/model_aliases';
import { ProviderConfig } from '../../../core/providers/provider_config';
import { ValueNotifier } from '../../../core/streaming/value_notifier';
import { QueueEditText } from '../../pages/chat/chat_composer_controller';
import { showModelSwitcherSheet, showQueueEditDialog, showQueueItemActionsSheet } from './chat_composer_sheets';
import { byKey, keysWithPrefix, mustKey } from './testing/by_key';
import { OverlayEntries, TestOverlay, wrap } from './testing/view_harness';

afterEach(cleanup);

/**
 * Mounts the entries of a fresh TestOverlay, so whatever the show functions open appears inside
 * the returned container. Each test passes this overlay explicitly and so never reaches the
 * default appViewOverlay.
 */
function harness() {
  const overlay = new TestOverlay();
  const { container } = render(wrap(<OverlayEntries overlay={overlay} />));
  return { overlay, container };
}

describe('queue item sheet and edit dialog', () => {
  it('offers the rows it is given and answers the chosen one, null when dismissed', async () => {
    const { overlay, container } = harness();
    // The promise is held, not awaited: it settles only when the sheet closes, so awaiting it here
    // would hang before the click below.
    const chosen = showQueueItemActionsSheet(['edit', 'delete', 'moveDown'], overlay);
    await waitFor(() => mustKey(container, 'queue-item-actions'));
    expect(keysWithPrefix(container, 'queue-item-action-')).toEqual(['queue-item-action-edit', 'queue-item-action-delete', 'queue-item-action-moveDown']);
    fireEvent.click(mustKey(container, 'queue-item-action-moveDown'));
    await expect(chosen).resolves.toBe('moveDown');
    const dismissed = showQueueItemActionsSheet(['edit'], overlay);
    await waitFor(() => mustKey(container, 'queue-item-actions'));
    // Closing from outside passes no choice, which the function under test turns into null.
    overlay.controller.closeTop();
    await expect(dismissed).resolves.toBeNull();
  });

  it('confirm writes the edited text; cancel leaves it', async () => {
    const { overlay, container } = harness();
    const text = new QueueEditText('old');
    const confirmed = showQueueEditDialog(text, overlay);
    fireEvent.change(await waitFor(() => mustKey(container, 'queue-edit-field')), { target: { value: 'new text' } });
    fireEvent.click(mustKey(container, 'queue-edit-confirm'));
    await expect(confirmed).resolves.toBe(true);
    expect(text.text).toBe('new text');
    const other = new QueueEditText('keep');
    const cancelled = showQueueEditDialog(other, overlay);
    // Typing changes only the dialog's own draft. Since confirm is never pressed, the holder must
    // still read 'keep' afterwards.
    fireEvent.change(await waitFor(() => mustKey(container, 'queue-edit-field')), { target: { value: 'changed' } });
    overlay.controller.closeTop();
    await expect(cancelled).resolves.toBe(false);
    expect(other.text).toBe('keep');
    expect(byKey(container, 'queue-edit-dialog')).toBeNull();
  });
});

describe('model switcher sheet', () => {
  it('lists the input services and lets go of its expanded-row holder when it closes', async () => {
    const { overlay, container } = harness();
    const provider = new ProviderConfig({ id: 'custom', name: 'Mine', baseUrl: 'https://m.test', modelAliases: new ModelAliases({ sonnet: 'm-1', opus: 'm-2', haiku: '' }) });
    const onSwitchModel = vi.fn(async () => {});
    // The sheet creates its notifier internally, so the test can watch it only through the
    // prototype. The count covers every ValueNotifier disposed while the spy is active.
    const disposed = vi.spyOn(ValueNotifier.prototype, 'dispose');
    const shown = showModelSwitcherSheet(
      { providers: [provider], currentProvider: () => provider, currentModel: () => 'm-2', isTurnRunning: false },
      { onCommitClaudeEffort: vi.fn(), onCommitOpenaiSelection: vi.fn(), onSwitchModel, providerDisplayName: (p) => p.name, isOpenaiProviderId: () => false, loadRememberedEffort: vi.fn(async () => null) },
      overlay,
    );
    // The row key joins provider id, tier and model id, here 'custom', 'sonnet' and 'm-1'.
    const row = await waitFor(() => mustKey(container, 'model-row-custom|sonnet|m-1'));
    fireEvent.click(row.querySelector('button')!);
    expect(onSwitchModel).toHaveBeenCalledWith(provider, 'sonnet', expect.objectContaining({ maybePop: expect.any(Function) }));
    // The onSwitchModel mock never calls maybePop, so the sheet is still open and its rows still
    // need the holder.
    expect(disposed).not.toHaveBeenCalled();
    overlay.controller.closeTop();
    // Disposal runs in a finally block before this promise resolves, so the count can be checked
    // right after the await.
    await shown;
    expect(disposed).toHaveBeenCalledOnce();
    // The spy sits on the shared prototype and would go on counting in later tests if it were left
    // there.
    disposed.mockRestore();
  });
});
