/*
 * Measures the app's storage by category and lets the user free the parts that may be removed.
 * Opening the page starts a measurement, whose result fills three groups of rows: swept together,
 * cleared by hand, and kept. Both clean-up buttons ask for confirmation first, then go through one
 * shared run that deletes, reports in a snack bar and measures again after success. State drives
 * what is drawn, while two refs guard the asynchronous steps: one against updates after leaving,
 * the other against overlapping clean-ups. A running agent task blocks cleaning but not measuring.
 */
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { AppLocalizations, PlainTextKey } from '../../../l10n/app_localizations';
import { StorageCleanErrorCodes } from '../../../../protocol/storage_clean_protocol';
import { PlatformException } from '../../../platform/channel/platform_exception';
import { formatStorageSize } from '../../../modules/storage/format_storage_size';
import { STORAGE_SWEEP_GROUP, type StorageCategorySize, type StorageCleanService, type StorageSizes } from '../../../modules/storage/storage_clean_service';
import { isStorageBusy, storageRows } from '../../../modules/storage/storage_rows';
import { useContainer, useWatch } from '../../hooks/use_entry';
import { useL10n } from '../../hooks/use_l10n';
import { showAppDialog } from '../../overlay/overlay_controller';
import { useNavigator } from '../../router/navigator_view';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { colorVar } from '../../theme/app_colors';
import { ProgressRing } from '../../widgets/icon';
import { useFilesEntries } from '../files/files_entries';
import { FilesIcon } from '../files/files_icons';

/** Each storage category's name and description. */
const CATEGORY_TEXTS: Readonly<Record<string, readonly [PlainTextKey, PlainTextKey]>> = {
  task_tmp: ['storageCategoryTaskTmpName', 'storageCategoryTaskTmpDesc'],
  app_cache: ['storageCategoryAppCacheName', 'storageCategoryAppCacheDesc'],
  diagnostics: ['storageCategoryDiagnosticsName', 'storageCategoryDiagnosticsDesc'],
  uploaded_attachments: ['storageCategoryUploadedAttachmentsName', 'storageCategoryUploadedAttachmentsDesc'],
  rootfs: ['storageCategoryRootfsName', 'storageCategoryRootfsDesc'],
  workspace: ['storageCategoryWorkspaceName', 'storageCategoryWorkspaceDesc'],
  codex_engine: ['storageCategoryCodexEngineName', 'storageCategoryCodexEngineDesc'],
  codex_profiles: ['storageCategoryCodexProfilesName', 'storageCategoryCodexProfilesDesc'],
  attachments: ['storageCategoryAttachmentsName', 'storageCategoryAttachmentsDesc'],
  database: ['storageCategoryDatabaseName', 'storageCategoryDatabaseDesc'],
  engine_packs: ['storageCategoryEnginePacksName', 'storageCategoryEnginePacksDesc'],
  node_runtime: ['storageCategoryNodeRuntimeName', 'storageCategoryNodeRuntimeDesc'],
  other: ['storageCategoryOtherName', 'storageCategoryOtherDesc'],
};

/**
 * Returns the name first and the description second. An id missing from the table is shown raw in
 * both places, so a new category still gets a row before it has texts.
 */
function categoryText(id: string, l10n: AppLocalizations): [string, string] {
  const t = CATEGORY_TEXTS[id];
  if (t == null) return [id, id];
  return [l10n[t[0]], l10n[t[1]]];
}

function sizeText(c: StorageCategorySize | undefined): string {
  // A dash covers both a category that is absent and one whose size is unknown. Zero bytes is a
  // real size and is formatted like any other.
  return c?.bytes == null ? '—' : formatStorageSize(c.bytes);
}

/**
 * Asks before deleting and resolves to true just for the filled button. The comparison with true
 * turns a dialog closed without an answer into a refusal.
 */
function confirmClean(l10n: AppLocalizations, body: string, size: string, confirmKey: string): Promise<boolean> {
  return showAppDialog<boolean>((close) => (
    <div data-key="storage-confirm-dialog">
      <div className="vuro-dialog-title">{l10n.storageConfirmTitle}</div>
      <p className="vuro-dialog-content">{body}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <button type="button" data-key="storage-confirm-cancel" className="vuro-button-outlined" style={{ border: 'none' }} onClick={() => close(false)}>
          {l10n.storageCancel}
        </button>
        <button type="button" data-key={confirmKey} className="vuro-button-filled" onClick={() => close(true)}>
          {l10n.storageFreeUp(size)}
        </button>
      </div>
    </div>
  )).then((v) => v === true);
}

/** How much the app keeps on the computer by category, and clearing what may be cleared. */
export function StorageCleanPage(): ReactNode {
  const entries = useFilesEntries();
  const container = useContainer();
  const l10n = useL10n();
  const navigator = useNavigator();
  // Read once through the state initializer, so the page measures, deletes and cancels on the same
  // service object for its whole life.
  const [service] = useState<StorageCleanService>(() => container.read(entries.storageClean));
  const runtimeState = useWatch(entries.agentRuntimeState);
  // Taken from the watched runtime state, so the buttons lock and unlock while the page is open,
  // without a new measurement.
  const busy = isStorageBusy(runtimeState);
  const [sizes, setSizes] = useState<StorageSizes | null>(null);
  // Starts true so that the first paint shows the measuring view and not the failure view, which
  // also covers sizes being null.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [cleaning, setCleaning] = useState(false);
  const mounted = useRef(true);
  // Mirrors the cleaning state but changes at once, without waiting for a render. Two quick calls
  // in the same render would both see the old state value, while the second one sees this ref
  // already set.
  const cleaningRef = useRef(false);

  // Used on opening, by the retry button and after a successful clean-up. Earlier sizes stay in
  // state during the run, but the loading flag hides them.
  const refresh = async () => {
    setLoading(true);
    setLoadFailed(false);
    try {
      const measured = await service.getSizes();
      // The page may have closed while the measurement ran; its result is then dropped.
      if (!mounted.current) return;
      setSizes(measured);
      setLoading(false);
    } catch (e) {
      console.debug(`[storage_clean] getSizes call failed: ${String(e)}`);
      // Leaving the page cancels the measurement, so a failure arriving afterwards is logged but
      // no longer shown.
      if (!mounted.current) return;
      setLoadFailed(true);
      setLoading(false);
    }
  };
  // Holds the newest refresh, so the opening effect can call it without listing it as a
  // dependency. Listed there, a function that is new on every render would restart the measurement
  // after each one.
  const refreshRef = useRef(refresh);
  useEffect(() => {
    refreshRef.current = refresh;
  });

  useEffect(() => {
    // Set again because React's strict mode runs cleanup and effect a second time on the same
    // component.
    mounted.current = true;
    void refreshRef.current();
    return () => {
      mounted.current = false;
      // Leaving the page asks the service to stop both kinds of work, including a deletion that
      // the user had confirmed.
      service.cancelSizes();
      service.cancelDelete();
    };
  }, [service]);

  // The single path to deletion, for the sweep and for the attachments alike. Callers must have
  // the user's confirmation before they come here.
  const runCleanup = async (ids: readonly string[]) => {
    // Checked again here because the callers test it before their dialog opens, and another
    // clean-up could have begun while it was up.
    if (cleaningRef.current) return;
    cleaningRef.current = true;
    setCleaning(true);
    const lang = l10n;
    try {
      const results = await service.deleteCategories(ids);
      if (!mounted.current) return;
      // A category can fail without failing the request, so results are split by their error. With
      // 300 bytes freed, one error and 200 bytes freed, the message says 500 bytes and 1 failure;
      // bytes reported by a failed entry are not added.
      const freed = results.filter((r) => r.error == null).reduce((n, r) => n + r.freed, 0);
      const failures = results.filter((r) => r.error != null).length;
      const size = formatStorageSize(freed);
      appScaffoldMessengerKey.currentState?.showSnackBar({
        content: <span data-key="storage-snack">{failures === 0 ? lang.storageFreed(size) : lang.storageFreedWithFailures(size, failures)}</span>,
        durationMs: 3000,
      });
      // Unlocked before measuring again. The refresh switches the page to the measuring view at
      // once, so the buttons are gone until new sizes arrive.
      cleaningRef.current = false;
      setCleaning(false);
      void refresh();
    } catch (e) {
      // Released before the mounted check, so the lock is cleared on failure whether or not the
      // page is still there. No new measurement follows, and the old sizes stay on view.
      cleaningRef.current = false;
      if (!mounted.current) return;
      setCleaning(false);
      // A refused or failed request is said, not swallowed.
      // The host's refusal for a running task has a text of ours in either language; any other failure is quoted.
      const busyNow = e instanceof PlatformException && e.code === StorageCleanErrorCodes.busy;
      appScaffoldMessengerKey.currentState?.showSnackBar({
        // A function of the localizations, unlike the success message, whose strings come from the
        // render that started the clean-up. A quoted error is marked as English for screen
        // readers.
        content: (l: AppLocalizations) => (
          <span data-key="storage-snack">
            {busyNow ? l.storageDeleteFailed(l.storageBusy) : (
              <>
                {l.storageDeleteFailed('')}
                <span lang="en">{e instanceof Error ? e.message : String(e)}</span>
              </>
            )}
          </span>
        ),
      });
    }
  };

  const confirmSweep = async () => {
    // Repeats the button's own conditions, since a click handler can run with values from a render
    // that is already out of date.
    if (sizes == null || busy || cleaningRef.current) return;
    // Limits the request to sweep categories that the measurement returned. The dialog's names and
    // the deleted ids come from this same list, so the user confirms exactly what is sent.
    const present = sizes.categories.filter((c) => STORAGE_SWEEP_GROUP.has(c.id));
    if (present.length === 0) return;
    const names = present.map((c) => categoryText(c.id, l10n)[0]).join(l10n.storageNamesJoiner);
    const size = formatStorageSize(sizes.freeableBytes);
    // The busy check dates from before the dialog. If a task starts while it is open, the request
    // still goes out, and a refusal by the host is reported by runCleanup.
    if (await confirmClean(l10n, l10n.storageSweepBody(names, size), size, 'storage-confirm-clean')) await runCleanup(present.map((c) => c.id));
  };

  const confirmAttachments = async () => {
    if (sizes == null || busy || cleaningRef.current) return;
    // Uploaded attachments are confirmed apart from the sweep. If their size is unknown, the
    // dialog and its button show the dash in place of a figure.
    const size = sizeText(sizes.categories.find((c) => c.id === 'uploaded_attachments'));
    if (await confirmClean(l10n, l10n.storageAttachmentsBody(size), size, 'storage-confirm-clean-attachments')) await runCleanup(['uploaded_attachments']);
  };

  let body: ReactNode;
  // Loading is tested first because a repeated measurement still holds the old sizes. Failure
  // comes next and hides them too, so figures are drawn just after a successful measurement.
  if (loading) {
    body = (
      <div data-key="storage-measuring" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
        <div className="vuro-spinner" role="progressbar" />
        <span className="vuro-text-body">{l10n.storageMeasuring}</span>
      </div>
    );
  } else if (loadFailed || sizes == null) {
    body = (
      <div data-key="storage-failed" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
        <span className="vuro-text-body">{l10n.storageLoadFailed}</span>
        <button type="button" data-key="storage-retry" className="vuro-button-outlined" onClick={() => void refresh()}>
          {l10n.storageRetry}
        </button>
      </div>
    );
  } else {
    const r = storageRows(sizes);
    // The clean button is dimmed when a task runs or when no size could be measured. During a
    // clean-up it is disabled as well but keeps full opacity, because the progress ring inside
    // already explains the wait.
    body = (
      <div data-key="storage-content" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px calc(24px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div className="vuro-card" data-key="storage-summary" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', gap: 16 }}>
            <Figure label={l10n.storageAppData} value={r.totalText} dataKey="storage-total" />
            <Figure label={l10n.storageCanBeFreed} value={r.freeableText} dataKey="storage-freeable" />
          </div>
          {r.someFailed && (
            <p className="vuro-text-caption" style={{ margin: 0, textAlign: 'center', color: colorVar('textMuted') }}>
              {l10n.storageSomeFailed}
            </p>
          )}
        </div>
        <Header text={l10n.storageSweepHeader} />
        <Card dataKey="storage-group-sweep" rows={r.sweep} l10n={l10n}>
          <hr className="vuro-divider" />
          {busy && (
            <p className="vuro-text-caption" data-key="storage-busy" style={{ margin: '12px 0 0', textAlign: 'center', color: colorVar('warningText') }}>
              {l10n.storageBusy}
            </p>
          )}
          <div style={{ padding: 12, display: 'flex', justifyContent: 'center' }}>
            <button type="button" data-key="storage-clean-button" className="vuro-button-filled" disabled={busy || cleaning || r.allFailed} onClick={() => void confirmSweep()} style={{ width: '100%', opacity: busy || r.allFailed ? 0.5 : 1 }}>
              {cleaning ? <ProgressRing size={18} stroke={2} color="currentColor" /> : l10n.storageFreeUp(r.freeableText)}
            </button>
          </div>
        </Card>
        <Header text={l10n.storageManualHeader} />
        <Card
          dataKey="storage-group-manual"
          rows={r.manual}
          l10n={l10n}
          action={
            !busy && !cleaning ? (
              <button type="button" data-key="storage-clean-attachments" onClick={() => void confirmAttachments()} style={{ minHeight: 44, minWidth: 44, background: 'none', border: 'none', color: colorVar('accent'), font: 'inherit', fontWeight: 600 }}>
                {l10n.storageClear}
              </button>
            ) : null
          }
        />
        {r.kept.length > 0 && (
          <>
            <Header text={l10n.storageKeptHeader} />
            <Card dataKey="storage-group-kept" rows={r.kept} l10n={l10n} />
          </>
        )}
      </div>
    );
  }
  // The app bar sits outside the changing body, so going back works while measuring, after a
  // failure and during a clean-up.
  return (
    <div data-key="storage-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colorVar('bg'), color: colorVar('text'), paddingTop: 'env(safe-area-inset-top)' }}>
      <div className="vuro-app-bar" style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 4px', gap: 4, flex: 'none' }}>
        <button type="button" data-key="storage-back" aria-label={l10n.filesGoBack} onClick={() => navigator.pop()} style={{ width: 48, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'none', border: 'none', color: colorVar('text') }}>
          <FilesIcon name="arrowBack" size={22} />
        </button>
        <span className="vuro-app-bar-title">{l10n.storageTitle}</span>
      </div>
      {body}
    </div>
  );
}

function Figure(props: { label: string; value: string; dataKey: string }): ReactElement {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
      <span className="vuro-text-caption" style={{ color: colorVar('textSecondary') }}>
        {props.label}
      </span>
      <span data-key={props.dataKey} style={{ fontSize: 24, fontWeight: 700, color: colorVar('accent') }}>
        {props.value}
      </span>
    </div>
  );
}

function Header(props: { text: string }): ReactElement {
  return (
    <div className="vuro-text-caption" style={{ padding: '12px 4px 0', color: colorVar('textSecondary'), fontWeight: 600 }}>
      {props.text}
    </div>
  );
}

/**
 * Draws one group of categories. The action is repeated on every row and is not told which row it
 * sits on, so pass one that means the same for the whole group. Children follow below the last
 * row.
 */
function Card(props: { dataKey: string; rows: readonly StorageCategorySize[]; l10n: AppLocalizations; action?: ReactNode; children?: ReactNode }): ReactElement {
  return (
    <div className="vuro-card" data-key={props.dataKey} style={{ padding: '4px 16px' }}>
      {props.rows.map((row, i) => {
        const [name, description] = categoryText(row.id, props.l10n);
        // The dividing line belongs to the top of a row, and the first row has none, so three rows
        // get two lines.
        return (
          <div key={row.id} data-key={`storage-row-${row.id}`} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 0', borderTop: i === 0 ? 'none' : `1px solid ${colorVar('bgElevated')}` }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 14, fontWeight: 500 }}>{name}</div>
              <div className="vuro-text-caption" style={{ color: colorVar('textMuted'), fontSize: 12 }}>
                {description}
              </div>
            </div>
            <span data-key={`storage-size-${row.id}`} style={{ flex: 'none', fontSize: 13, color: colorVar('textSecondary') }}>
              {sizeText(row)}
            </span>
            {props.action}
          </div>
        );
      })}
      {props.children}
    </div>
  );
}
