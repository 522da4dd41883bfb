/*
 * Wires the session list widget to the open chat page. On each render ChatSessionDrawer reads the
 * page state through its functions, and drawerExtras turns the runtime state and update decision
 * into the project row's handler, the version text and the dot colour. User actions travel the
 * other way, through callbacks that call the page's navigation, project, settings and rename
 * operations. Nothing here subscribes to the state, so new values appear only when the drawer is
 * rendered again.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../../hooks/use_l10n';
import { SessionDrawer } from '../../widgets/chat/session_drawer';
import type { Session } from '../../../core/contracts/session';
import type { RuntimeState } from '../../../core/contracts/runtime_state';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { UpdateDecision } from '../../../modules/update/update_controller';
import type { ColorRole } from '../../theme/app_colors';
import { ChatHeaderPresentation } from '../../widgets/chat/chat_header';
import { settingsAttentionColorFor } from '../../widgets/settings_attention';
import type { DrawerSessionStore } from '../../widgets/chat/session_drawer';

/** What the drawer reads of the open chat's page and asks of it (the page state gives all of it). */
interface ChatSessionDrawerState {
  readonly presentation: { readonly navigation: { selectSession(session: Session): Promise<void>; newSession(): Promise<void> } };
  readonly scaffold: { closeDrawer(): void };
  readonly projects: { showProjectSwitcher(): Promise<void> };
  readonly sessionService: DrawerSessionStore;
  readonly ops: { openSettings(): void };
  /**
   * These are functions rather than values, so a handler that runs long after the render still
   * reads the current value.
   */
  projectName(): string;
  runtimeState(): RuntimeState;
  updateBlockPending(): boolean;
  updateDecision(): UpdateDecision | null;
  activeSessionId(): string | null;
  sessionRenamed(sessionId: string, title: string): void;
}

export interface ChatSessionDrawerProps {
  state: ChatSessionDrawerState;
}

/** The latest release's version name of an optional update, or none. */
export function drawerUpdateVersion(decision: UpdateDecision | null): string | null {
  // A null decision fails this test as well, so everything past it deals with an optional update
  // only.
  if (decision?.kind !== 'optional') return null;
  // The manifest's shape is not relied on: a missing manifest, latest entry or version name, or a
  // name that isn't a string, ends as null instead of throwing.
  const latest = (decision.manifest as { latest?: { versionName?: unknown } } | null | undefined)?.latest;
  const name = latest?.versionName;
  // A name of blanks only counts as none, but a usable name is returned untrimmed.
  return typeof name === 'string' && name.trim().length > 0 ? name : null;
}

/** What the session drawer shows of the page beyond its sessions: the projects row, the update and the attention dot. */
export function drawerExtras(args: {
  l10n: AppLocalizations;
  projectName: string;
  runtimeState: RuntimeState;
  updateBlockPending: boolean;
  decision: UpdateDecision | null;
  showProjectSwitcher: () => void;
}): { onSwitchProject: (() => void) | null; updateVersion: string | null; attentionColor: ColorRole | null } {
  // Only canSwitchProject is read from this presentation, so the step count and title are given
  // fixed fillers. Sharing the header's rule keeps the drawer and the header agreed on when the
  // project may be switched.
  const presentation = ChatHeaderPresentation.fromRuntime({
    l10n: args.l10n,
    projectName: args.projectName,
    runtimeState: args.runtimeState,
    stepCount: 0,
    title: '',
    updateBlockPending: args.updateBlockPending,
  });
  return {
    onSwitchProject: presentation.canSwitchProject ? args.showProjectSwitcher : null,
    updateVersion: drawerUpdateVersion(args.decision),
    attentionColor: settingsAttentionColorFor(args.decision),
  };
}

/** The session drawer over the open chat's page state. */
export function ChatSessionDrawer(props: ChatSessionDrawerProps): ReactNode {
  const s = props.state;
  const nav = s.presentation.navigation;
  const close = () => s.scaffold.closeDrawer();
  const extras = drawerExtras({
    l10n: useL10n(),
    projectName: s.projectName(),
    runtimeState: s.runtimeState(),
    updateBlockPending: s.updateBlockPending(),
    decision: s.updateDecision(),
    showProjectSwitcher: () => void s.projects.showProjectSwitcher(),
  });
  return (
    <SessionDrawer
      projectName={s.projectName()}
      activeSessionId={s.activeSessionId()}
      onSessionSelected={(session) => {
        // The drawer is told to close before the navigation starts, and the navigation's promise
        // is not awaited, so a slow session load does not hold the drawer open.
        close();
        void nav.selectSession(session);
      }}
      onNewSession={() => {
        close();
        void nav.newSession();
      }}
      onSessionDeleted={(id) => {
        // Deleting the open session would leave the page on a session that is gone, so a new one
        // is started. Deleting another session changes nothing here, and this handler does not
        // close the drawer.
        if (id === s.activeSessionId()) void nav.newSession();
      }}
      onSessionRenamed={(id, title) => s.sessionRenamed(id, title)}
      onSwitchProject={extras.onSwitchProject}
      updateVersion={extras.updateVersion}
      attentionColor={extras.attentionColor}
      sessions={s.sessionService}
      closeDrawer={close}
      openSettings={() => {
        close();
        s.ops.openSettings();
      }}
    />
  );
}
