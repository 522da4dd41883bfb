import { describe, expect, it, vi } from 'vitest';
import { RuntimeState } from '../../../core/contracts/runtime_state';
import { builtInProviders } from '../../../core/providers/built_in_providers';
import { appLocalizationsEn as en } from '../../../l10n/testing/both_languages';
import { queuedMessage } from '../../../modules/session/queued_message';
import { ChatAttachmentController, ATTACHMENT_SPACE_HEADROOM_BYTES } from './chat_attachment_controller';
import { ChatComposerController, type QueueItemAction } from './chat_composer_controller';
import { FakePage } from './testing/page_fakes';

function composer(state: RuntimeState = RuntimeState.agentIdle) {
  const page = new FakePage();
  const field = { text: '', moveCaretToEnd: vi.fn() };
  const focus = { requestFocus: vi.fn() };
  // Three items give a first, a middle and a last position, the cases that decide which move rows
  // are offered.
  const queue = ['a', 'b', 'c'].map((id) => queuedMessage(id, `t-${id}`, [], new Date(0)));
  // Null stands for a sheet closed without a choice. The sheet mock reads this variable when
  // called, so choose() affects later calls on the same controller.
  let chosen: QueueItemAction | null = null;
  let offered: readonly QueueItemAction[] = [];
  const deps = {
    inputController: field,
    inputFocusNode: focus,
    setState: page.setState,
    usePersistentProcess: () => true,
    cliInitializing: () => false,
    runtimeState: () => state,
    // No running process, a provider and persistent mode satisfy the other prewarm conditions,
    // which leaves the runtime state to decide.
    isProcessRunning: () => false,
    needsResume: () => false,
    currentProvider: () => builtInProviders[0],
    prewarmCli: vi.fn(async () => {}),
    queueItems: () => queue,
    queueLength: () => queue.length,
    removeQueued: vi.fn(),
    moveQueuedUp: vi.fn(),
    moveQueuedDown: vi.fn(),
    editQueuedText: vi.fn(),
    showQueueItemActionsSheet: vi.fn(async (rows: readonly QueueItemAction[]) => {
      offered = rows;
      return chosen;
    }),
    showQueueEditDialog: vi.fn(async (t: { text: string }) => {
      // The spaces are deliberate test data: the edited text has to reach editQueuedText
      // untrimmed.
      t.text = '  edited ';
      return true;
    }),
  };
  return { field, focus, deps, c: new ChatComposerController(deps), choose: (a: QueueItemAction | null) => (chosen = a), offered: () => offered };
}

describe('ChatComposerController', () => {
  it('prewarms once on the change from blank to text, and again after clearing', () => {
    const t = composer();
    // 'h' leaves blank and prewarms, 'hi' changes nothing, '' goes back to blank without
    // prewarming, and 'x' prewarms again: two calls.
    for (const text of ['h', 'hi', '', 'x']) {
      t.field.text = text;
      t.c.handleInputChanged();
    }
    expect(t.deps.prewarmCli).toHaveBeenCalledTimes(2);
    expect(t.c.snapshot.inputEmpty).toBe(false);
  });

  it.each([RuntimeState.agentBusy, RuntimeState.agentStopping, RuntimeState.agentSwitching])('does not prewarm while %s', (state) => {
    const t = composer(state);
    t.field.text = 'x';
    t.c.handleInputChanged();
    expect(t.deps.prewarmCli).not.toHaveBeenCalled();
  });

  it('a scene card replaces another scene prefix but keeps the user words', () => {
    const t = composer();
    t.field.text = 'Help me write code: ';
    t.c.prefill('Help me edit a video: ', en);
    expect(t.field.text).toBe('Help me edit a video: ');
    t.field.text = 'my own words';
    t.c.prefill('Help me write code: ', en);
    expect(t.field.text).toBe('my own words');
    // Both prefills ask for focus, including the second, which left the text alone.
    expect(t.focus.requestFocus).toHaveBeenCalledTimes(2);
  });

  it('a draft left by another screen replaces even the user words, caret at its end', () => {
    const t = composer();
    t.field.text = 'my own words';
    t.c.takeDraft('Please analyse this report');
    expect(t.field.text).toBe('Please analyse this report');
    expect(t.field.moveCaretToEnd).toHaveBeenCalledTimes(1);
    expect(t.focus.requestFocus).toHaveBeenCalledTimes(1);
  });

  it('offers move up and down only where they move, and edits through the dialog', async () => {
    // No choice is set for the first two calls, so they only show the rows. 'a' at index 0 cannot
    // move up, and 'c' at index 2 of three cannot move down.
    const t = composer();
    await t.c.showQueueItemActions('a');
    expect(t.offered()).toEqual(['edit', 'delete', 'moveDown']);
    await t.c.showQueueItemActions('c');
    expect(t.offered()).toEqual(['edit', 'delete', 'moveUp']);
    t.choose('edit');
    await t.c.showQueueItemActions('b');
    expect(t.deps.editQueuedText).toHaveBeenCalledWith('b', '  edited ');
    // The controller drops its edit text once the dialog has answered.
    expect(t.c.editQueueController).toBeNull();
  });
});

describe('ChatAttachmentController', () => {
  function attachments(free: number, needed: number, choice: 'cleanUp' | 'fewer' = 'fewer') {
    const page = new FakePage();
    const pushRoute = vi.fn(async () => null);
    const dialog = vi.fn(async () => choice);
    const c = new ChatAttachmentController({
      attachments: { state: [], canAddMore: false, pickFromGallery: async () => ({ added: 20, dropped: 5, truncated: true }), pickVideosFromGallery: vi.fn(), pickFromFile: vi.fn(), addProjectFile: vi.fn(), removeById: vi.fn() } as never,
      // The count of 2 and the total of 7 have no part in the space decision; they are there to be
      // recognised in the dialog's arguments.
      measureAttachmentSpace: async () => ({ count: 2, freeBytes: free, neededBytes: needed, totalBytes: 7 }),
      projectName: () => 'p',
      l10n: () => en,
      setState: page.setState,
      devicePixelRatio: () => 2,
      pushRoute,
      showSnackBar: vi.fn(),
      showAttachmentSpaceDialog: dialog,
    });
    return { c, pushRoute, dialog };
  }

  it('passes with exactly the headroom free and asks one byte short', async () => {
    // With 100 bytes needed, headroom + 100 free is just enough. At headroom + 99 the gap is 1
    // byte, so the dialog opens, and choosing cleanUp answers false and opens the storage page.
    expect(await attachments(ATTACHMENT_SPACE_HEADROOM_BYTES + 100, 100).c.ensureAttachmentSpace()).toBe(true);
    const short = attachments(ATTACHMENT_SPACE_HEADROOM_BYTES + 99, 100, 'cleanUp');
    expect(await short.c.ensureAttachmentSpace()).toBe(false);
    expect(short.dialog).toHaveBeenCalledWith({ count: 2, totalBytes: 7, freeBytes: ATTACHMENT_SPACE_HEADROOM_BYTES + 99, shortBytes: 1 });
    expect(short.pushRoute).toHaveBeenCalledWith({ kind: 'storageClean' });
  });

  it('reports a partial add and refuses the project browser at the limit', async () => {
    const t = attachments(0, 0);
    // attachments() does not hand out the snack bar spy, so it is taken from the controller's
    // private dependencies.
    const deps = (t.c as unknown as { deps: { showSnackBar: ReturnType<typeof vi.fn> } }).deps;
    await t.c.pickFromGallery();
    expect(deps.showSnackBar).toHaveBeenCalledWith({ text: "Added 20, up to 20 — 5 more didn't fit" });
    await t.c.pickFromProject();
    // canAddMore is false in the fake, so the limit message appears and no route is pushed.
    expect(deps.showSnackBar).toHaveBeenLastCalledWith({ text: 'You can attach at most 20 files' });
    expect(t.pushRoute).not.toHaveBeenCalled();
  });
});
