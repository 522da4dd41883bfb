/*
 * Asks for a project name in an overlay dialog, then creates its folder and opens the project. The
 * form keeps the typed text and a refusal flag to itself and hands out a name only once
 * validProjectName has returned one. The exported function gets that name as the dialog's close
 * value, or nothing on a cancel, then waits, checks the page's signal, awaits the folder and
 * switches last.
 */
import { delay } from '../../../base/runtime_timers';
import { useState, type ReactElement } from 'react';
import type { ChatProjectCatalogController } from '../../pages/chat/chat_project_catalog_controller';
import { validProjectName } from '../../../modules/chat/chat_face';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { appViewOverlay, type ViewOverlay } from './drawer_overlay';

const CLOSE_DELAY_MS = 200;

/** The name field; "Create" accepts only a name the project-name rule allows, and says why it refuses one. */
function ChatNewProjectDialog(props: { onCancel: () => void; onAccept: (name: string) => void }): ReactElement {
  const x = useL10n();
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);
  const create = () => {
    // What goes out is the rule's result, not the raw text, so typing "  notes  " hands over
    // "notes".
    const name = validProjectName(text);
    if (name == null) setRefused(true);
    else props.onAccept(name);
  };
  return (
    <div data-key="new-project-dialog">
      <div className="vuro-dialog-title">{x.chatNewProjectDialogTitle}</div>
      <input
        data-key="new-project-name"
        className="vuro-text-field"
        autoFocus
        value={text}
        placeholder={x.chatNewProjectDialogHint}
        aria-label={x.chatNewProjectDialogHint}
        aria-invalid={refused || undefined}
        onChange={(e) => {
          setText(e.target.value);
          // An edit takes the message away; the new text is judged on the next create.
          setRefused(false);
        }}
        onKeyDown={(e) => {
          // The field is in no form, so Enter has to be wired to the same check as the button.
          if (e.key === 'Enter') create();
        }}
        style={{ width: '100%', marginTop: 12 }}
      />
      {refused && (
        <div data-key="new-project-name-error" role="alert" style={{ marginTop: 6, fontSize: 12.5, color: colorVar('error') }}>
          {x.chatNewProjectDialogInvalid}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <button type="button" className="vuro-button-outlined" style={{ border: 'none' }} onClick={props.onCancel}>
          {x.chatNewProjectDialogCancel}
        </button>
        <button type="button" data-key="new-project-create" className="vuro-button-filled" onClick={create}>
          {x.chatNewProjectDialogCreate}
        </button>
      </div>
    </div>
  );
}

/**
 * Asks for a name (a tap outside cancels); 200 ms after the dialog closes, creates the folder and switches to
 * the project while the page is still shown.
 */
export async function showChatNewProjectDialog(args: {
  catalog: Pick<ChatProjectCatalogController, 'createWorkspaceDirectory'>;
  switchProject: (name: string) => void;
  /** Aborted once the page is gone. */
  pageLifetime: AbortSignal;
  overlay?: ViewOverlay;
  delay?: (ms: number) => Promise<void>;
}): Promise<void> {
  const overlay = args.overlay ?? appViewOverlay;
  const name = await overlay.showDialog<string>((close) => <ChatNewProjectDialog onCancel={() => close()} onAccept={(n) => close(n)} />, { barrierDismissible: true });
  // A cancel waits as well, since the name is looked at only afterwards.
  await (args.delay ?? delay)(CLOSE_DELAY_MS);
  // Reading the signal after the wait keeps a page that went away meanwhile from creating a
  // folder.
  if (name == null || args.pageLifetime.aborted) return;
  await args.catalog.createWorkspaceDirectory(name);
  // Creating the folder takes time, so the signal is read again: if the page is gone by now, the
  // folder stays but nothing is switched. A rejected creation skips this line and reaches the
  // caller.
  if (!args.pageLifetime.aborted) args.switchProject(name);
}
