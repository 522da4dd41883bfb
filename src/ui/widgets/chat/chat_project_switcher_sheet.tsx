/*
 * Shows the projects as rows and turns taps into calls on the props. Opening a project, starting a
 * new one and cloning close the sheet first and then call their handler. Deleting leaves the sheet
 * open, asks in an overlay dialog and awaits the catalog. The rows come from a local copy of the
 * list, so a deleted project can vanish without new props.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { ChatProjectCatalogController } from '../../pages/chat/chat_project_catalog_controller';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { Icon } from '../icon';
import { SwipeReveal } from '../swipe_reveal';
import { appViewOverlay, type ViewOverlay } from './drawer_overlay';

export interface ChatProjectSwitcherSheetProps {
  projects: readonly string[];
  currentProject: string;
  /**
   * Handed on unchanged to the catalog when a project is deleted.
   */
  runtimeDir: string;
  catalog: Pick<ChatProjectCatalogController, 'deleteProject'>;
  /**
   * A null message means no notice; this sheet passes null.
   */
  switchProject: (name: string, snackMessage: string | null) => void;
  onProjectDeleted: (name: string) => void;
  onDeleteFailed: (error: unknown) => void;
  onNewProject: () => void;
  onCloneRepository: () => void;
  /** Closes the sheet. */
  close: () => void;
  overlay?: ViewOverlay;
}

/**
 * Shared by the project rows and the two buttons below them. It is spread first, so keys written
 * after it, such as color, win.
 */
const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12, width: '100%', minHeight: 48, padding: '0 20px', background: 'none', border: 'none', font: 'inherit', fontSize: 15, color: colorVar('text'), textAlign: 'start', cursor: 'pointer', boxSizing: 'border-box' };

/** The project list: switch, delete (after asking), new project and clone. */
export function ChatProjectSwitcherSheet(props: ChatProjectSwitcherSheetProps): ReactElement {
  const x = useL10n();
  const overlay = props.overlay ?? appViewOverlay;
  // The prop is read on the first render only; a later change to it doesn't reach a sheet that is
  // already mounted.
  const [projects, setProjects] = useState<readonly string[]>(props.projects);
  // Tells code that resumes after an await whether the sheet is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect a second
    // time on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The swipe action starts this without awaiting it, so a failing catalog call is caught here and
  // passed to onDeleteFailed instead of ending as an unhandled rejection.
  const deleteProject = async (name: string) => {
    const yes = await overlay.showDialog<boolean>((close) => (
      <div data-key="project-delete-dialog">
        <div className="vuro-dialog-title">{x.chatProjectSwitcherSheetDeleteTitle}</div>
        <p className="vuro-dialog-content">{x.chatProjectSwitcherSheetDeleteBody(name)}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
          <button type="button" className="vuro-button-outlined" style={{ border: 'none' }} onClick={() => close(false)}>
            {x.chatProjectSwitcherSheetCancel}
          </button>
          <button type="button" data-key="project-delete-confirm" className="vuro-button-outlined" style={{ border: 'none', color: colorVar('error') }} onClick={() => close(true)}>
            {x.chatProjectSwitcherSheetDelete}
          </button>
        </div>
      </div>
    ));
    // Only an explicit true deletes; a dialog closed without a value counts as a no.
    if (yes !== true) return;
    try {
      await props.catalog.deleteProject(name, props.runtimeDir);
    } catch (e) {
      props.onDeleteFailed(e);
      // Leaving here keeps the row, since the list has not been touched yet.
      return;
    }
    if (!mounted.current) return;
    // The updater filters the list as it is at that moment, so two deletions that finish close
    // together don't bring back each other's row.
    setProjects((list) => list.filter((p) => p !== name));
    props.onProjectDeleted(name);
  };

  return (
    <div data-key="project-switcher-sheet" style={{ maxHeight: '90vh', overflowY: 'auto', paddingBottom: 'calc(env(safe-area-inset-bottom) + 12px)' }}>
      <div style={{ padding: '18px 20px 8px', fontSize: 16, fontWeight: 600, color: colorVar('text') }}>{x.chatProjectSwitcherSheetTitle}</div>
      {projects.map((name) => {
        const current = name === props.currentProject;
        const rowEl = (
          <button
            type="button"
            data-key={`project-row-${name}`}
            aria-current={current || undefined}
            onClick={() => {
              props.close();
              props.switchProject(name, null);
            }}
            style={{ ...row, color: colorVar(current ? 'accent' : 'text'), fontWeight: current ? 600 : 400 }}
          >
            <Icon name="folder" size={20} color={colorVar(current ? 'accent' : 'textSecondary')} />
            <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
            {current && <Icon name="check" size={18} color={colorVar('accent')} />}
          </button>
        );
        // The current project and "default" get a plain row with no swipe action: with "site" open
        // among default, site and tool, only "tool" can be deleted.
        if (current || name === 'default') return <div key={name}>{rowEl}</div>;
        return (
          <SwipeReveal key={name} dataKey={`project-slidable-${name}`} share={0.24} surface="bgCard" actions={[{ key: `project-delete-${name}`, icon: 'delete', label: x.chatProjectSwitcherSheetDelete, color: 'error', onPressed: () => void deleteProject(name) }]}>
            {rowEl}
          </SwipeReveal>
        );
      })}
      <hr className="vuro-divider" style={{ margin: '6px 0' }} />
      <button
        type="button"
        data-key="project-new"
        onClick={() => {
          props.close();
          props.onNewProject();
        }}
        style={{ ...row, color: colorVar('accent') }}
      >
        {x.chatProjectSwitcherSheetNewProject}
      </button>
      <button
        type="button"
        data-key="project-clone"
        onClick={() => {
          props.close();
          props.onCloneRepository();
        }}
        style={row}
      >
        {x.chatProjectSwitcherSheetClone}
      </button>
    </div>
  );
}
