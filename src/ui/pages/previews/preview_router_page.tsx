/*
 * Turns a file's metadata into a full page. The preview choice decides first: a gallery takes over
 * the whole page, a file over the size limit gets a short notice, and anything else goes to the
 * viewer for its kind inside a common frame of title bar, body and optional ask bar. Text is
 * loaded for code and Markdown alone and passed down as a value, with null standing for loading.
 * Work that waits on a service checks a shown flag before reporting, and asking the agent closes
 * the page with the request as its result.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { markdownTableComponents } from '../../widgets/chat/markdown_tables';
import { markdownToReact, type MarkdownComponents } from '../../widgets/chat/markdown_tree';
import type { FileMeta } from '../../../core/storage/file_meta';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { TextRead } from '../../../modules/media/media_ticket_source';
import { askAgentRequest, choosePreview } from '../../../modules/previews/preview_choice';
import { useL10n } from '../../hooks/use_l10n';
import { useNavigator } from '../../router/navigator_view';
import { colorVar } from '../../theme/app_colors';
import { FONT_MONO } from '../../theme/app_fonts';
import { Icon } from '../../widgets/icon';
import { AudioPlayerView, OutlinedButton } from './audio_player_view';
import { CodeView } from './code_view';
import { ImageView } from './image_view';
import { MediaGalleryPage } from './media_gallery_page';
import { PdfView } from './pdf_view';
import { PreviewGlyph } from './preview_icons';
import { ShownFlag, usePreviewServices } from './preview_services';
import type { PreviewRouterPageProps } from '../../router/page_props';

const iconButton = { width: 44, height: 44, border: 'none', background: 'none', color: colorVar('text'), display: 'inline-flex', alignItems: 'center', justifyContent: 'center', padding: 0, flex: 'none' } as const;

/** The whole file as text, read once per opened file. */
function useFileText(path: string, enabled: boolean): TextRead | null {
  const { media } = usePreviewServices();
  // The path is stored with the result so a render can tell which file the text belongs to.
  const [read, setRead] = useState<{ path: string; result: TextRead } | null>(null);
  useEffect(() => {
    if (!enabled) return;
    // Each effect run has its own flag. A slow read of an earlier path finds it false and cannot
    // overwrite the result of a later one.
    let live = true;
    void media.readText(path).then((result) => {
      if (live) setRead({ path, result });
    });
    return () => {
      live = false;
    };
  }, [media, path, enabled]);
  // After a switch from a.ts to b.ts, the first render still holds the text of a.ts. Comparing
  // paths turns that into null, so the page shows loading instead of the wrong file.
  return read?.path === path ? read.result : null;
}

/** The one page through which a single file is shown, in the viewer of its kind. */
export function PreviewRouterPage(props: PreviewRouterPageProps): ReactElement {
  const x = useL10n();
  const navigator = useNavigator();
  const services = usePreviewServices();
  const meta = props.fileMeta;
  const choice = choosePreview(meta, props.galleryItems ?? null);
  const isText = choice.kind === 'viewer' && (choice.viewer === 'code' || choice.viewer === 'markdown');
  // React needs the same hooks on every render, so this runs before the early returns below and is
  // told through isText whether to read at all.
  const text = useFileText(meta.path, isText);
  // Created once for the page's lifetime. Changing it causes no render, as it is read just after
  // waits.
  const [shown] = useState(() => new ShownFlag());
  useEffect(() => {
    // The flag already starts as shown, but an effect may be cleaned up and run again on the same
    // page, as React's Strict Mode does in development. Without this call it would then stay
    // hidden and suppress every snack.
    shown.show();
    return () => {
      shown.hide();
    };
  }, [shown]);

  async function openExternally(): Promise<void> {
    // With no path there is nothing to hand over, so the press ends without a message.
    if (meta.path.length === 0) return;
    const opened = await services.fileOpen.open(meta.path);
    // The page may have closed during the wait, and a snack about it would then appear over
    // another page.
    if (!opened && shown.isShown) services.showSnack(x.filePreviewNoApp);
  }

  async function copyWholeFile(): Promise<void> {
    // Reads the file again instead of using the loaded text, so the copy holds the content at the
    // time of the press and does not depend on the viewer having finished loading.
    const read = await services.media.readText(meta.path);
    if (read.kind !== 'text') {
      if (shown.isShown) services.showSnack(x.filePreviewReadFailed);
      return;
    }
    try {
      await services.writeClipboard(read.text);
    } catch {
      // Any rejection from the clipboard is reported as too large, whatever its cause.
      if (shown.isShown) services.showSnack(x.filePreviewCopyTooLarge);
      return;
    }
    if (shown.isShown) services.showSnack(x.filePreviewCopied);
  }

  // Popping with a value resolves the promise of whoever pushed the page. The back button pops
  // without one, which tells the opener that nothing was asked. The gallery passes its current
  // item here, the ask bar the page's own file.
  const ask = (m: FileMeta) => navigator.pop(askAgentRequest(m, x.filePreviewFilePrefix));

  if (choice.kind === 'gallery') {
    return (
      <MediaGalleryPage
        items={choice.items}
        initialIndex={props.initialIndex ?? 0}
        onShare={props.onShare ?? null}
        onSave={props.onSave ?? null}
        attachmentPreview={false}
        onRemove={null}
        onAskAi={props.allowAskAi === true ? (item) => ask(item.fileMeta) : null}
      />
    );
  }

  // Built before the size check because both the limit page and the normal title bar use it.
  const openWith = (
    <button type="button" data-key="preview-open-with" aria-label={x.filePreviewOpenWith} title={x.filePreviewOpenWith} onClick={() => void openExternally()} style={iconButton}>
      <PreviewGlyph name="openInNew" size={22} />
    </button>
  );
  const titleBar = (actions: ReactNode) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 2, height: 56, padding: '0 4px', borderBottom: `1px solid ${colorVar('borderLight')}` }}>
      <button type="button" data-key="preview-back" aria-label={x.filePreviewBack} onClick={() => navigator.pop()} style={iconButton}>
        <Icon name="arrowLeft" size={22} />
      </button>
      <span data-key="preview-title" style={{ flex: 1, minWidth: 0, fontFamily: FONT_MONO, fontSize: 15, color: colorVar('text'), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {meta.name}
      </span>
      {actions}
    </div>
  );
  // The body may shrink below its content's height (minHeight 0), so a long file scrolls inside
  // its viewer instead of pushing the footer off the page.
  const frame = (bar: ReactNode, body: ReactNode, footer: ReactNode = null) => (
    <div data-key="preview-page" data-viewer={choice.kind === 'viewer' ? choice.viewer : choice.kind} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colorVar('bg'), paddingTop: 'env(safe-area-inset-top)' }}>
      {bar}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
      {footer}
    </div>
  );

  // This page gets neither a copy button nor an ask bar, even where asking is allowed.
  if (choice.kind === 'sizeLimit') {
    return frame(
      titleBar(openWith),
      <div data-key="preview-size-limit" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32, textAlign: 'center' }}>
        <Icon name="cloud" size={48} color={colorVar('warning')} />
        <p style={{ margin: 0, color: colorVar('textSecondary') }}>{x.filePreviewTooLarge(meta.sizeLabel)}</p>
        <OutlinedButton label={x.filePreviewOpenWith} onClick={() => void openExternally()} />
      </div>,
    );
  }

  const actions = (
    <>
      {isText && (
        <button type="button" data-key="preview-copy-all" aria-label={x.filePreviewCopyAll} title={x.filePreviewCopyAll} onClick={() => void copyWholeFile()} style={iconButton}>
          <Icon name="copy" size={20} />
        </button>
      )}
      {openWith}
    </>
  );
  // Below the file, not in its title bar, where its words left the file's name a few letters.
  const askBar =
    props.allowAskAi === true ? (
      <div style={{ flex: 'none', padding: '8px 12px calc(8px + env(safe-area-inset-bottom))', borderTop: `1px solid ${colorVar('borderLight')}`, background: colorVar('bg') }}>
        <button type="button" data-key="preview-ask" onClick={() => ask(meta)} style={{ width: '100%', minHeight: 44, padding: '0 12px', borderRadius: 12, border: 'none', background: colorVar('accentGlow'), color: colorVar('accent'), display: 'inline-flex', alignItems: 'center', justifyContent: 'center', gap: 6, fontSize: 14, fontWeight: 600 }}>
          <PreviewGlyph name="sparkle" size={18} />
          {x.filePreviewAskAgent}
        </button>
      </div>
    ) : null;
  // The gallery and size-limit cases have returned by now, which is what lets the type checker
  // accept choice.viewer here.
  return frame(titleBar(actions), buildPreview(choice.viewer, meta, text, x, () => void openExternally()), askBar);
}

/**
 * Picks the body for a viewer kind. It is called as a plain function, so it must not use hooks of
 * its own; the text and strings come in as arguments.
 */
function buildPreview(viewer: 'code' | 'markdown' | 'image' | 'pdf' | 'audio' | 'office' | 'unknown', meta: FileMeta, text: TextRead | null, x: AppLocalizations, openExternally: () => void): ReactNode {
  switch (viewer) {
    case 'code':
    case 'markdown': {
      // The order matters: null means the read is still running, another kind means it ended
      // without text, and past both checks the content can be used.
      if (text == null) return <Spinner label={x.filePreviewLoading} />;
      if (text.kind !== 'text') {
        return (
          <Panel icon={<Icon name="warning" size={48} color={colorVar('warning')} />} name={meta.name} dataKey="preview-unreadable">
            <span>{text.kind === 'notUtf8' ? x.filePreviewNotUtf8 : x.filePreviewUnreadable}</span>
            <OutlinedButton label={x.filePreviewOpenWith} onClick={openExternally} />
          </Panel>
        );
      }
      // An empty extension is passed as null, so the viewer is told that there is no language
      // rather than given an empty name.
      if (viewer === 'code') return <CodeView content={text.text} language={meta.extension.length > 0 ? meta.extension : null} fileName={meta.name} />;
      return <MarkdownPreview text={text.text} />;
    }
    case 'image':
      // Keying by path makes React mount a new viewer for another file, so state from the previous
      // picture is not carried over. The audio player is keyed for the same reason.
      return <ImageView key={meta.path} imagePath={meta.path} fileName={meta.name} sizeLabel={meta.sizeLabel} minScale={0.5} showInfoBar onDarkBackground={false} />;
    case 'pdf':
      return <PdfView fileName={meta.name} sizeLabel={meta.sizeLabel} />;
    case 'audio':
      return <AudioPlayerView key={meta.path} fileMeta={meta} />;
    case 'office':
      return (
        <Panel icon={<Icon name="doc" size={48} color={colorVar('accent')} />} name={meta.name} dataKey="preview-office">
          <span style={{ fontSize: 13 }}>{meta.sizeLabel}</span>
          <span>{x.filePreviewOfficeSoon}</span>
          <OutlinedButton label={x.filePreviewOpenWith} onClick={openExternally} />
        </Panel>
      );
    // The extension is shown in capitals: data.bin of 10 bytes reads "10 B · BIN file". This panel
    // also serves files without an extension.
    case 'unknown':
      return (
        <Panel icon={<Icon name="file" size={48} color={colorVar('textMuted')} />} name={meta.name} dataKey="preview-unknown">
          <span style={{ fontSize: 13 }}>{x.filePreviewSizeAndKind(meta.sizeLabel, meta.extension.toUpperCase())}</span>
          <span>{x.filePreviewNoPreview}</span>
          <OutlinedButton label={x.filePreviewOpenWith} onClick={openExternally} />
        </Panel>
      );
  }
}

function Panel(props: { icon: ReactNode; name: string; dataKey: string; children: ReactNode }): ReactElement {
  return (
    <div data-key={props.dataKey} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32, textAlign: 'center', color: colorVar('textSecondary') }}>
      {props.icon}
      <span style={{ fontWeight: 600, color: colorVar('text'), wordBreak: 'break-all' }}>{props.name}</span>
      {props.children}
    </div>
  );
}

function Spinner(props: { label: string }): ReactElement {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span role="progressbar" aria-label={props.label} style={{ width: 28, height: 28, borderRadius: '50%', border: `3px solid ${colorVar('borderLight')}`, borderTopColor: colorVar('accent') }} />
    </div>
  );
}

/**
 * These replace the default elements: a link becomes a coloured span without an address, and an
 * image becomes its alt text, or nothing if it has none. The table components are spread last, so
 * they would win over an entry of the same name.
 */
const PREVIEW_COMPONENTS: MarkdownComponents = {
  a: (p) => <span style={{ color: colorVar('accent') }}>{p.children}</span>,
  img: (p) => <span>{p.alt ?? ''}</span>,
  ...markdownTableComponents,
};

/** Markdown with tables and task lists; links are not followed and pictures are not fetched. */
function MarkdownPreview(props: { text: string }): ReactElement {
  return (
    <div data-key="preview-markdown" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 16px', color: colorVar('text'), userSelect: 'text', overflowWrap: 'anywhere' }}>
      {markdownToReact(props.text, { components: PREVIEW_COMPONENTS, rawHtml: 'text' })}
    </div>
  );
}
