/*
 * Derives what the chat header shows from the agent's runtime state and draws it, along with the
 * empty conversation's starter cards. ChatHeaderPresentation.fromRuntime reduces the state to a
 * dot, an optional detail and two permission flags; ChatHeader draws the texts and the dot but
 * goes by its nullable handlers, not by those flags, to offer stop and project switching. The
 * caller therefore has to turn the flags into handlers or null. ChatEmptyState is independent of
 * all this and reports a chosen card through one of two callbacks.
 */
import type { ReactNode } from 'react';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import type { AppLocalizations, PlainTextKey } from '../../../l10n/app_localizations';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { PulsingDot } from './feed_animations';
import { FeedIcon, type FeedIconName } from './feed_icons';

/**
 * The four looks of the status dot. Several runtime states share one, so code that needs the exact
 * state cannot recover it from here.
 */
export type ChatHeaderState = 'online' | 'busy' | 'wait' | 'err';

/** What the header shows, computed from the runtime state at every build of the page. */
export class ChatHeaderPresentation {
  /**
   * Private, so instances come only from fromRuntime and the fields always agree with one another;
   * freezing keeps them that way at run time too.
   */
  private constructor(
    readonly title: string,
    readonly state: ChatHeaderState,
    readonly detail: string | null,
    readonly projectName: string,
    readonly canSwitchProject: boolean,
    readonly showStop: boolean,
  ) {
    Object.freeze(this);
  }

  static fromRuntime(args: { l10n: AppLocalizations; projectName: string; runtimeState: RuntimeState; stepCount: number; title: string; updateBlockPending: boolean }): ChatHeaderPresentation {
    const s = args.runtimeState;
    // Any state not named here falls through to 'online', so a new runtime state looks idle until
    // it gets a branch.
    const state: ChatHeaderState =
      s === 'agentBusy' || s === 'agentStopping' || s === 'agentSwitching' ? 'busy' : s === 'awaitingPermission' ? 'wait' : s === 'agentError' ? 'err' : 'online';
    // Stays null for idle, error and waiting, and for a busy agent before its first step. With
    // stepCount 3 the number is appended directly to the label, giving 'Step 3' in English, so the
    // translation must bring its own space.
    let detail: string | null = null;
    if (s === 'agentSwitching') detail = args.l10n.chatHeaderSwitching;
    else if (s === 'agentStopping') detail = args.l10n.chatHeaderStopping;
    else if (s === 'agentBusy' && args.stepCount >= 1) detail = args.l10n.chatHeaderStep + args.stepCount;
    // A pending update block forbids switching in every state. Without one, idle, stopping and
    // error allow it, so a project can be changed while the agent is still winding down.
    const canSwitch = !args.updateBlockPending && s !== 'agentBusy' && s !== 'awaitingPermission' && s !== 'agentSwitching';
    // Not the same set as the 'busy' dot: waiting for permission can be stopped, while switching
    // looks busy but offers no stop.
    const showStop = s === 'agentBusy' || s === 'awaitingPermission' || s === 'agentStopping';
    return new ChatHeaderPresentation(args.title, state, detail, args.projectName, canSwitch, showStop);
  }
}

const DOT: Record<ChatHeaderState, string> = { online: colorVar('success'), busy: '#2F8F9D', wait: colorVar('warning'), err: colorVar('error') };

function StatusDot(props: { state: ChatHeaderState }): ReactNode {
  // These two states pulse because something is still in progress or wanted; the others get a
  // still dot.
  if (props.state === 'busy' || props.state === 'wait') return <PulsingDot color={DOT[props.state]} />;
  return <span className="vuro-dot" style={{ display: 'inline-block', width: 8, height: 8, borderRadius: 4, background: DOT[props.state] }} />;
}

/** The toolbar height: at least 58, grown by the title and second line at a text scale of at most 1.34. */
export function toolbarHeightFor(args: { canSwitchProject: boolean; projectName: string; detail: string | null; title: string; textScale?: number }): number {
  // A missing scale counts as 1 and a negative one as 0. The cap keeps large system text from
  // stretching the bar without limit.
  const scale = Math.min(Math.max(args.textScale ?? 1, 0), 1.34);
  // Estimates one line as 1.3 times the font size, rounded up: at scale 1 a 15.5 title takes
  // ceil(20.15) = 21. Empty text takes no height at all.
  const line = (s: string, size: number) => (s === '' ? 0 : Math.ceil(size * 1.3 * scale));
  // The second line is a row, so its tallest part counts, not the sum: the dot is 8 high, the
  // chevron 14, and project name and detail are 12-size text.
  const second = Math.max(8, args.canSwitchProject ? 14 : 0, line(args.projectName, 12), line(args.detail ?? '', 12));
  // The 18 is added whatever the text. With title, name and scale 1.34 this gives 18 + 28 + 21 =
  // 67; at scale 1 even a full header reaches only 55 and stays at 58.
  return Math.max(58, 18 + line(args.title, 15.5) + second);
}

export interface ChatHeaderProps {
  presentation: ChatHeaderPresentation;
  /**
   * Null makes the title block a plain group without chevron; a function makes it a button.
   */
  onProjectTap: (() => void) | null;
  onOpenDrawer: () => void;
  onMore: () => void;
  onProjectFiles: () => void;
  /**
   * The CSS colour of the dot on the drawer button, or null for no dot.
   */
  attentionColor: string | null;
  /**
   * Null removes the stop button altogether; presentation.showStop is not consulted here.
   */
  onStop: (() => void) | null;
}

/**
 * An icon-only button, so the label doubles as tooltip and accessible name. Its relative position
 * is what lets a child, such as the attention dot, be placed absolutely in its corner.
 */
function HeaderButton(props: { label: string; icon: FeedIconName; onClick: () => void; dataKey: string; size?: number; children?: ReactNode }): ReactNode {
  return (
    <button type="button" data-key={props.dataKey} title={props.label} aria-label={props.label} onClick={props.onClick} style={{ position: 'relative', width: 44, height: 44, padding: 0, background: 'none', border: 'none', color: colorVar('text'), flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
      <FeedIcon name={props.icon} size={props.size ?? 20} />
      {props.children}
    </button>
  );
}

/** The chat's header bar: the drawer button, the title with the agent's state, stop, project files and more. */
export function ChatHeader(props: ChatHeaderProps): ReactNode {
  const l10n = useL10n();
  const p = props.presentation;
  // No text scale is passed, so it counts as 1. The switch flag comes from the handler, to match
  // whether the chevron is really drawn.
  const height = toolbarHeightFor({ canSwitchProject: props.onProjectTap != null, projectName: p.projectName, detail: p.detail, title: p.title });
  const tappable = props.onProjectTap != null;
  // A button's label ends with what a tap does and leaves the detail out. Otherwise the parts are
  // joined and empty ones dropped, so no stray comma is read, as in 'New chat, demo, Switching'.
  const label = tappable ? `${p.title}, ${p.projectName}, ${l10n.chatHeaderSwitchProject}` : [p.title, p.projectName, p.detail].filter((x) => x != null && x !== '').join(', ');
  // Both text lines are hidden from assistive technology because the wrapper's aria-label already
  // says them; without that they could be read twice.
  const block = (
    <>
      <span className="vuro-text-headline" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} aria-hidden="true">
        {p.title}
      </span>
      <span className="vuro-text-caption" aria-hidden="true" style={{ display: 'flex', alignItems: 'center', color: colorVar('textMuted'), minWidth: 0 }}>
        <StatusDot state={p.state} />
        <span style={{ width: 6 }} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{p.projectName}</span>
        {tappable ? <FeedIcon name="chevronDown" size={14} style={{ marginLeft: 2 }} /> : null}
        {p.detail != null ? (
          <>
            <span style={{ width: 2, height: 2, borderRadius: 1, background: colorVar('textMuted'), margin: '0 6px', flex: 'none' }} />
            <span className="vuro-header-detail" style={{ whiteSpace: 'nowrap' }}>
              {p.detail}
            </span>
          </>
        ) : null}
      </span>
    </>
  );
  // One style for both the button and the plain group, so the title does not move when switching
  // becomes available. minWidth 0 lets the flex item shrink below its text, which the ellipsis
  // needs.
  const blockStyle = { display: 'flex', flexDirection: 'column', justifyContent: 'center', height, flex: 1, minWidth: 0, background: 'none', border: 'none', padding: 0, textAlign: 'left', borderRadius: 8, color: colorVar('text') } as const;
  // With content-box sizing the safe-area padding at the top is added to the height, so a notch
  // does not eat into the toolbar's own space.
  return (
    <header className="vuro-chat-header" data-key="chat-header" data-state={p.state} style={{ display: 'flex', alignItems: 'center', height, borderBottom: `1px solid ${colorVar('borderLight')}`, background: colorVar('bg'), padding: 'env(safe-area-inset-top) calc(4px + env(safe-area-inset-right)) 0 calc(4px + env(safe-area-inset-left))', boxSizing: 'content-box' }}>
      <HeaderButton dataKey="chat-drawer-button" label={l10n.chatHeaderChatList} icon="menu" size={22} onClick={props.onOpenDrawer}>
        {props.attentionColor != null ? <span className="vuro-attention-dot" style={{ position: 'absolute', top: 9, right: 6, width: 8, height: 8, borderRadius: 4, background: props.attentionColor }} /> : null}
      </HeaderButton>
      {tappable ? (
        <button type="button" data-key="chat-title-block" aria-label={label} onClick={props.onProjectTap ?? undefined} style={blockStyle}>
          {block}
        </button>
      ) : (
        <div data-key="chat-title-block" role="group" aria-label={label} style={blockStyle}>
          {block}
        </div>
      )}
      {props.onStop != null ? <HeaderButton dataKey="chat-header-stop" label={l10n.chatHeaderStop} icon="stop" onClick={props.onStop} /> : null}
      <HeaderButton dataKey="chat-project-files" label={l10n.chatHeaderProjectFiles} icon="folder" onClick={props.onProjectFiles} />
      <HeaderButton dataKey="chat-more-button" label={l10n.chatHeaderMore} icon="more" onClick={props.onMore} />
    </header>
  );
}

/**
 * A null prefill marks the phone scene and matters twice: the card is left out on hosts without a
 * phone assistant, and its click goes to onPhoneScene. The title key is also the React key, so it
 * must be unique.
 */
const SCENES: readonly { icon: FeedIconName; title: PlainTextKey; desc: PlainTextKey; prefill: PlainTextKey | null }[] = [
  { icon: 'doc', title: 'chatHeaderSceneDocumentsTitle', desc: 'chatHeaderSceneDocumentsDesc', prefill: 'chatHeaderSceneDocumentsPrefill' },
  { icon: 'code', title: 'chatHeaderSceneCodeTitle', desc: 'chatHeaderSceneCodeDesc', prefill: 'chatHeaderSceneCodePrefill' },
  { icon: 'film', title: 'chatHeaderSceneVideoTitle', desc: 'chatHeaderSceneVideoDesc', prefill: 'chatHeaderSceneVideoPrefill' },
  { icon: 'touch', title: 'chatHeaderScenePhoneUseTitle', desc: 'chatHeaderScenePhoneUseDesc', prefill: null },
];

/** A conversation without items: a greeting and four cards that start a typical request. */
/** `phoneAssistant` false: a host without a phone assistant, so nothing here invites a phone request. */
export function ChatEmptyState(props: { onPrefillComposer: (text: string) => void; onPhoneScene: () => void; phoneAssistant?: boolean }): ReactNode {
  // The comparisons below are with true, so leaving phoneAssistant out has the same effect as
  // false: the neutral greeting and three cards.
  const l10n = useL10n();
  return (
    <div className="vuro-chat-empty" data-key="chat-empty-state" style={{ overflowY: 'auto', height: '100%', padding: '32px 16px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <img src="/assets/lx-icon.png" alt="" aria-hidden="true" width={44} height={44} />
      <h1 className="vuro-text-display" style={{ fontSize: 24, margin: '8px 0 0' }}>
        {props.phoneAssistant === true ? l10n.chatHeaderPhoneEmptyTitle : l10n.puEmptyTitleNoPhone}
      </h1>
      <p className="vuro-text-bodySm" style={{ color: colorVar('textMuted'), margin: '0 0 8px' }}>
        {l10n.chatHeaderEmptySubtitle}
      </p>
      {SCENES.filter((s) => s.prefill != null || props.phoneAssistant === true).map((s) => {
        const title = l10n[s.title];
        const desc = l10n[s.desc];
        // Holds a translation key, not text. It is looked up on click, so the composer receives
        // the prefill in the language the cards are shown in.
        const prefill = s.prefill;
        return (
          <button
            key={s.title}
            type="button"
            aria-label={`${title}, ${desc}`}
            onClick={() => (prefill == null ? props.onPhoneScene() : props.onPrefillComposer(l10n[prefill]))}
            style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 56, width: '100%', borderRadius: 12, border: `1px solid ${colorVar('borderLight')}`, background: colorVar('bgCard'), padding: '8px 12px', textAlign: 'left' }}
          >
            <span style={{ width: 34, height: 34, borderRadius: 8, background: colorVar('blueBg'), color: colorVar('accent'), display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
              <FeedIcon name={s.icon} size={18} />
            </span>
            <span style={{ display: 'flex', flexDirection: 'column' }}>
              <span className="vuro-text-bodySm" style={{ fontWeight: 500 }}>
                {title}
              </span>
              <span className="vuro-text-caption">{desc}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
