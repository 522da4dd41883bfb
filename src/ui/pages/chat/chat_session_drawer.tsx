import type { ReactNode } from 'react';
import { useL10n } from '../../hooks/use_l10n';
import { SessionDrawer } from '../../widgets/chat/session_drawer';
import { drawerExtras } from './chat_page_projects';
import type { ChatPageState } from './chat_page_state';

export interface ChatSessionDrawerProps {
  state: ChatPageState;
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
        close();
        void nav.selectSession(session);
      }}
      onNewSession={() => {
        close();
        void nav.newSession();
      }}
      onSessionDeleted={(id) => {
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
