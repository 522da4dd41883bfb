import type { Disposable } from '../../../../protocol/channel_transport';
import type { ServiceContainer, StateEntry } from '../../../core/container/service_container';

export interface PendingDraftIntake {
  readonly container: ServiceContainer;
  readonly entry: StateEntry<string | null>;
  /** Puts the text into the composer. */
  readonly take: (text: string) => void;
  /** Runs once the screen that left the draft has handed back to the chat (after the next frame). */
  readonly afterFrame: (run: () => void) => void;
}

/**
 * Takes the drafts other screens leave for the composer: the one waiting when the chat starts, and each one set
 * later, a frame after it is set, when the chat is in front again. Each draft is taken once: the entry goes back
 * to none.
 */
export function takePendingChatDrafts(intake: PendingDraftIntake): Disposable {
  const { container, entry } = intake;
  let live = true;
  let scheduled = false;
  const takeWaiting = () => {
    if (!live) return;
    const text = container.read(entry);
    if (text == null) return;
    container.set(entry, null);
    if (text.trim().length > 0) intake.take(text);
  };
  const watcher = container.watch(entry, () => {
    if (scheduled || container.read(entry) == null) return;
    scheduled = true;
    intake.afterFrame(() => {
      scheduled = false;
      takeWaiting();
    });
  });
  takeWaiting();
  return {
    dispose: () => {
      live = false;
      watcher.dispose();
    },
  };
}
