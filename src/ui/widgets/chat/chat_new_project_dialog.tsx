import { delay } from '../../../base/runtime_timers';
import { useState, type ReactElement } from 'react';
import type { ChatProjectCatalogController } from '../../pages/chat/chat_project_catalog_controller';
import { validProjectName } from '../../../modules/chat/chat_face';
import { useL10n } from '../../hooks/use_l10n';
import { colorVar } from '../../theme/app_colors';
import { viewTexts } from '../view_texts';
import { appViewOverlay, type ViewOverlay } from './drawer_overlay';

const projectNameTexts = viewTexts({
  en: {
    title: 'New project',
    hint: 'Project name',
    cancel: 'Cancel',
    create: 'Create',
    invalid: 'Use 1-64 characters. Avoid spaces, slashes, and names that start with a dot.',
  },
  zh: {
    title: '创建项目',
    hint: '项目名称',
    cancel: '取消',
    create: '创建',
    invalid: '项目名格式不对：1-64 个字符，不能有空格或斜杠，不能以点开头',
  },
});

const CLOSE_DELAY_MS = 200;

/** The name field; "Create" accepts only a name the project-name rule allows, and says why it refuses one. */
function ChatNewProjectDialog(props: { onCancel: () => void; onAccept: (name: string) => void }): ReactElement {
  const x = projectNameTexts(useL10n());
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);
  const create = () => {
    const name = validProjectName(text);
    if (name == null) setRefused(true);
    else props.onAccept(name);
  };
  return (
    <div data-key="new-project-dialog">
      <div className="vuro-dialog-title">{x.title}</div>
      <input
        data-key="new-project-name"
        className="vuro-text-field"
        autoFocus
        value={text}
        placeholder={x.hint}
        aria-label={x.hint}
        aria-invalid={refused || undefined}
        onChange={(e) => {
          setText(e.target.value);
          setRefused(false);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') create();
        }}
        style={{ width: '100%', marginTop: 12 }}
      />
      {refused && (
        <div data-key="new-project-name-error" role="alert" style={{ marginTop: 6, fontSize: 12.5, color: colorVar('error') }}>
          {x.invalid}
        </div>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <button type="button" className="vuro-button-outlined" style={{ border: 'none' }} onClick={props.onCancel}>
          {x.cancel}
        </button>
        <button type="button" data-key="new-project-create" className="vuro-button-filled" onClick={create}>
          {x.create}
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
  isPageMounted: () => boolean;
  overlay?: ViewOverlay;
  delay?: (ms: number) => Promise<void>;
}): Promise<void> {
  const overlay = args.overlay ?? appViewOverlay;
  const name = await overlay.showDialog<string>((close) => <ChatNewProjectDialog onCancel={() => close()} onAccept={(n) => close(n)} />, { barrierDismissible: true });
  await (args.delay ?? delay)(CLOSE_DELAY_MS);
  if (name == null || !args.isPageMounted()) return;
  await args.catalog.createWorkspaceDirectory(name);
  if (args.isPageMounted()) args.switchProject(name);
}
