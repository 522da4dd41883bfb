// @vitest-environment jsdom
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { QueueEditText } from '../../pages/chat/chat_composer_controller';
import { showQueueEditDialog, showQueueItemActionsSheet } from './chat_composer_sheets';
import { byKey, keysWithPrefix, mustKey } from './testing/by_key';
import { OverlayEntries, TestOverlay, wrap } from './testing/view_harness';

afterEach(cleanup);

function harness() {
  const overlay = new TestOverlay();
  const { container } = render(wrap(<OverlayEntries overlay={overlay} />));
  return { overlay, container };
}

describe('queue item sheet and edit dialog', () => {
  it('offers the rows it is given and answers the chosen one, null when dismissed', async () => {
    const { overlay, container } = harness();
    const chosen = showQueueItemActionsSheet(['edit', 'delete', 'moveDown'], overlay);
    await waitFor(() => mustKey(container, 'queue-item-actions'));
    expect(keysWithPrefix(container, 'queue-item-action-')).toEqual(['queue-item-action-edit', 'queue-item-action-delete', 'queue-item-action-moveDown']);
    fireEvent.click(mustKey(container, 'queue-item-action-moveDown'));
    await expect(chosen).resolves.toBe('moveDown');
    const dismissed = showQueueItemActionsSheet(['edit'], overlay);
    await waitFor(() => mustKey(container, 'queue-item-actions'));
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
    fireEvent.change(await waitFor(() => mustKey(container, 'queue-edit-field')), { target: { value: 'changed' } });
    overlay.controller.closeTop();
    await expect(cancelled).resolves.toBe(false);
    expect(other.text).toBe('keep');
    expect(byKey(container, 'queue-edit-dialog')).toBeNull();
  });
});
