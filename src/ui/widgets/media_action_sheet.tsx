import type { ReactElement, ReactNode } from 'react';
import { showAppSheet } from '../overlay/overlay_controller';
import { colorVar } from '../theme/app_colors';

/** One entry of a media item's action list; the gallery's action bar uses the same entries. */
export interface MediaAction {
  readonly key: string;
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void | Promise<void>;
}

type ShowSheet = (build: (close: (result?: MediaAction) => void) => ReactNode) => Promise<MediaAction | undefined>;

/** Shows the actions in a bottom sheet and runs the chosen one after the sheet has closed. */
export async function showMediaActionSheet(actions: readonly MediaAction[], show: ShowSheet = (build) => showAppSheet<MediaAction>(build)): Promise<void> {
  if (actions.length === 0) return;
  const chosen = await show((close) => <MediaActionList actions={actions} onPick={(a) => close(a)} />);
  if (chosen != null) await chosen.onTap();
}

function MediaActionList(props: { actions: readonly MediaAction[]; onPick: (a: MediaAction) => void }): ReactElement {
  return (
    <div data-key="media-action-sheet" role="menu" style={{ padding: '8px 0 calc(8px + env(safe-area-inset-bottom))', background: colorVar('bgCard') }}>
      {props.actions.map((a) => (
        <button key={a.key} type="button" role="menuitem" data-key={`media-action-${a.key}`} onClick={() => props.onPick(a)} style={{ width: '100%', minHeight: 52, display: 'flex', alignItems: 'center', gap: 16, padding: '0 20px', border: 'none', background: 'none', color: colorVar('text'), fontSize: 15, textAlign: 'left' }}>
          {a.icon}
          {a.label}
        </button>
      ))}
    </div>
  );
}
