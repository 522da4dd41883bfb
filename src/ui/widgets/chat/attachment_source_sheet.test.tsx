// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttachmentSourceSheet } from './attachment_source_sheet';
import { AttachmentSpaceDialog, showAttachmentSpaceDialog } from './attachment_space_dialog';
import { byKey, mustKey } from './testing/by_key';
import { OverlayEntries, renderView, TestOverlay, wrap } from './testing/view_harness';

// One test below switches to fake timers; left on, they would stall later waits that depend on
// real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AttachmentSourceSheet', () => {
  it('each option closes the sheet before its action starts', () => {
    // One list is shared by close and the actions, because separate spies would show that each ran
    // but not which came first.
    const order: string[] = [];
    const actions = { onCamera: vi.fn(() => order.push('camera')), onPhotos: vi.fn(), onVideos: vi.fn(), onProjectFile: vi.fn(), onPhoneFile: vi.fn(() => order.push('phone')) };
    const { container } = renderView(<AttachmentSourceSheet {...actions} selectedCount={3} maxCount={20} close={() => order.push('close')} />, 'zh');
    expect(container.textContent).toContain('已选 3 / 20');
    fireEvent.click(mustKey(container, 'attachment-source-camera'));
    fireEvent.click(mustKey(container, 'attachment-source-phone'));
    // The pair repeats for the second click because close is a stub here and the sheet stays
    // mounted.
    expect(order).toEqual(['close', 'camera', 'close', 'phone']);
  });
});

describe('attachment space dialog', () => {
  it('states the sizes, adds the freeable line when sizes answer within 2 s', async () => {
    // The lookup answers at once and so beats the time limit. The shortfall is passed in
    // separately, not worked out from the total and free sizes.
    const { container } = renderView(<AttachmentSpaceDialog count={3} totalBytes={3 * 1024 * 1024} freeBytes={1024} shortBytes={2048} loadFreeableBytes={async () => 5 * 1024 * 1024} close={vi.fn()} />);
    expect(container.textContent).toContain('These 3 attachments total 3 MB and must be copied into the project; your phone has 1.0 KB free.');
    expect(container.textContent).toContain('Short by about 2.0 KB');
    // The line appears only after the promise settles and the component renders again, so the test
    // has to wait for it.
    await waitFor(() => expect(mustKey(container, 'attachment-space-freeable').textContent).toBe('Can be cleared 5 MB'));
  });

  it('a size lookup slower than 2 s leaves the line out', async () => {
    // Faked before rendering, since the limit's timer is started by an effect on mount and must be
    // one the test can advance.
    vi.useFakeTimers();
    let answer: (v: number) => void = () => {};
    const { container } = renderView(<AttachmentSpaceDialog count={1} totalBytes={1} freeBytes={1} shortBytes={1} loadFreeableBytes={() => new Promise((r) => (answer = r))} close={vi.fn()} />);
    // One millisecond past the limit of 2000 settles the race with null; the answer of 10 that
    // follows comes too late to be shown.
    await act(async () => vi.advanceTimersByTime(2001));
    await act(async () => answer(10));
    expect(byKey(container, 'attachment-space-freeable')).toBeNull();
  });

  it('answers the choice, and fewer when closed without one', async () => {
    const overlay = new TestOverlay();
    const { container } = render(wrap(<OverlayEntries overlay={overlay} />));
    // The method is handed over on its own, so it is bound to keep its overlay.
    const show = overlay.showDialog.bind(overlay) as never;
    const first = showAttachmentSpaceDialog({ count: 1, freeBytes: 1, shortBytes: 1, totalBytes: 1, show });
    fireEvent.click(await waitFor(() => mustKey(container, 'attachment-space-clean-up')));
    await expect(first).resolves.toBe('cleanUp');
    const second = showAttachmentSpaceDialog({ count: 1, freeBytes: 1, shortBytes: 1, totalBytes: 1, show });
    // The second dialog must be on screen before closeTop, or there would be nothing for it to
    // close.
    await waitFor(() => mustKey(container, 'attachment-space-dialog'));
    // Closing through the controller passes no choice, which is the case that has to come out as
    // fewer.
    act(() => void overlay.controller.closeTop());
    await expect(second).resolves.toBe('fewer');
    expect(overlay.controller.entries).toHaveLength(0);
  });
});
