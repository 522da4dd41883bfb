/*
 * Lays out the chat page and turns pointer movement into horizontal drag steps for the page.
 * Whether the drawer is open lives in a state object outside the component, so the page and the
 * header button change the same flag. A real change fires an event, and the component then reads
 * the flag again through useEvent. Drags are only reported from here; the callbacks decide what
 * they do.
 */
import { useRef, type ReactNode } from 'react';
import { Emitter, type Event } from '../../../base/emitter';
import { useEvent } from '../../hooks/use_event';
import { colorVar } from '../../theme/app_colors';
import { ChatHeader, type ChatHeaderPresentation } from './chat_header';

/** The scaffold's drawer, reachable by the page (its swipe) and the header's button. */
export class ChatScaffoldState {
  private _open = false;
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  get isDrawerOpen(): boolean {
    return this._open;
  }

  openDrawer(): void {
    // Opening an open drawer fires nothing, so listeners hear of real changes only.
    if (this._open) return;
    this._open = true;
    // The flag is set before the event, because listeners read isDrawerOpen once it fires.
    this._onDidChange.fire();
  }

  closeDrawer(): void {
    if (!this._open) return;
    this._open = false;
    this._onDidChange.fire();
  }

  dispose(): void {
    this._onDidChange.dispose();
  }
}

export interface ChatPageScaffoldProps {
  scaffold: ChatScaffoldState;
  presentation: ChatHeaderPresentation;
  attentionColor: string | null;
  drawerProjectName: string;
  activeSessionId: string | null;
  onShowProjectSwitcher: () => void;
  onOpenProjectFiles: () => void;
  onShowMoreMenu: () => void;
  onStop: () => void;
  onHorizontalDragUpdate: (details: { primaryDelta: number | null }) => void;
  onHorizontalDragEnd: () => void;
  body: ReactNode;
  /** The drawer's contents. */
  drawer: ReactNode;
}

/** The chat screen's frame: header, drawer and body; a horizontal drag anywhere reaches the page. */
export function ChatPageScaffold(props: ChatPageScaffoldProps): ReactNode {
  const s = props.scaffold;
  const open = useEvent(s.onDidChange, () => s.isDrawerOpen);
  // The x of the last pointer event of a press, or null between presses. It is a ref because a
  // move must not render the frame again.
  const lastX = useRef<number | null>(null);
  const p = props.presentation;
  const switchProject = p.canSwitchProject ? props.onShowProjectSwitcher : null;
  return (
    <div
      className="vuro-chat-scaffold"
      data-key="chat-page"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: colorVar('bg'), position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={(e) => (lastX.current = e.clientX)}
      onPointerMove={(e) => {
        // A mouse also sends moves with no button held; those are dropped here.
        if (lastX.current == null) return;
        // A step is measured from the previous move, not from the press: x going 100, 130, 125
        // reports 30 and then -5.
        const delta = e.clientX - lastX.current;
        lastX.current = e.clientX;
        props.onHorizontalDragUpdate({ primaryDelta: delta });
      }}
      onPointerUp={() => {
        // A plain tap ends here too, so the page can get an end with no update before it.
        lastX.current = null;
        props.onHorizontalDragEnd();
      }}
      onPointerCancel={() => {
        lastX.current = null;
        props.onHorizontalDragEnd();
      }}
    >
      <ChatHeader presentation={p} onProjectTap={switchProject} onOpenDrawer={() => s.openDrawer()} onMore={props.onShowMoreMenu} onProjectFiles={props.onOpenProjectFiles} attentionColor={props.attentionColor} onStop={p.showStop ? props.onStop : null} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{props.body}</div>
      {open ? (
        <div className="vuro-drawer-layer" style={{ position: 'absolute', inset: 0, display: 'flex', zIndex: 10 }}>
          <aside data-key="session-drawer" style={{ width: '86%', height: '100%', background: colorVar('bgCard'), overflowY: 'auto' }}>
            {props.drawer}
          </aside>
          <div data-key="session-drawer-scrim" style={{ flex: 1, background: 'rgba(0,0,0,0.35)' }} onClick={() => s.closeDrawer()} />
        </div>
      ) : null}
    </div>
  );
}
