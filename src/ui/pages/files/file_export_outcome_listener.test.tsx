/*
 * Checks how an export result turns into a snack bar: its wording in English and Chinese, whether
 * Share is offered, and which bridge call Share makes. The show helper lays a partial result over
 * a base with nothing set, runs the feedback function against a real messenger with mocked bridge
 * calls, and returns what the bar would display. The messenger is shared within a test and built
 * anew for the next one, under fake timers so a bar's duration never runs out by itself.
 */
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExportResult } from '../../../core/bridge/export_bridge';
import { appLocalizationsEn as en, appLocalizationsZh as zh } from '../../../l10n/testing/both_languages';
import type { FileExportOp } from '../../../modules/files/file_export_controller';
import { ScaffoldMessengerState, snackTextIn } from '../../overlay/scaffold_messenger';
import { showFileExportFeedback } from './file_export_outcome_listener';

/**
 * With no flag set a result counts as a failure, so a case names only the fields that move it to
 * another branch.
 */
const NONE: ExportResult = { ok: false, path: null, uri: null, mimeType: null, error: null, canceled: false, busy: false };

/**
 * Follows a single child down to its string, which suits a span around one text. A list of
 * children is neither a string nor an element and gives an empty string.
 */
function textOf(node: ReactNode): string {
  if (typeof node === 'string') return node;
  if (isValidElement<{ children?: ReactNode }>(node)) return textOf(node.props.children);
  return '';
}

let messenger: ScaffoldMessengerState;
beforeEach(() => {
  vi.useFakeTimers();
  messenger = new ScaffoldMessengerState();
});
afterEach(() => {
  // Loops because hiding one bar may bring up another, and runs before the real clock returns so
  // the bars close under the clock they were opened with.
  while (messenger.current != null) messenger.hideCurrentSnackBar();
  vi.useRealTimers();
});

function show(op: FileExportOp, result: Partial<ExportResult>, l10n = en) {
  const bridge = { shareUri: vi.fn(async () => true), shareFile: vi.fn(async () => true) };
  showFileExportFeedback(messenger, bridge, { op, result: { ...NONE, ...result } });
  const bar = messenger.current?.bar;
  return { text: textOf(bar == null ? null : snackTextIn(bar.content, l10n)), label: bar?.action == null ? null : snackTextIn(bar.action.label, l10n), action: bar?.action ?? null, bridge };
}

describe('the snack bar of an export outcome', () => {
  it.each<[string, FileExportOp, Partial<ExportResult>, string, string, boolean]>([
    ['busy', 'save', { busy: true }, 'Another export is already running', '正在导出中，请稍等', false],
    ['canceled', 'zip', { canceled: true }, 'Canceled', '已取消', false],
    ['a saved backup', 'zip', { ok: true, path: 'demo-1.zip', uri: '/download/t' }, 'Backup saved to demo-1.zip', '已备份到 demo-1.zip', true],
    ['a saved file', 'save', { ok: true, path: 'notes.txt', uri: '/download/t' }, 'Saved to notes.txt', '已下载到 notes.txt', true],
    ['saved with neither path nor address', 'save', { ok: true }, 'Saved to ', '已下载到 ', false],
    ['no answer from the host', 'save', { error: 'null_result' }, 'Export failed: null_result', '导出失败：null_result', false],
    ['no export on the host', 'zip', { error: 'export_unavailable' }, 'Export failed: export_unavailable', '导出失败：export_unavailable', false],
  ])('%s', (_case, op, result, english, chinese, shareable) => {
    const shown = show(op, result);
    // An ok result with neither path nor address still reads as saved, but has nothing to share
    // and so no action.
    expect([shown.text, shown.action != null]).toEqual([english, shareable]);
    expect(show(op, result, zh).text).toBe(chinese);
  });

  it('Share sends the address with its type when there is one, else the file', () => {
    const byUri = show('save', { ok: true, path: '', uri: '/download/a', mimeType: 'text/plain' });
    byUri.action?.onPressed();
    expect(byUri.bridge.shareUri).toHaveBeenCalledWith('/download/a', 'text/plain');
    expect(byUri.bridge.shareFile).not.toHaveBeenCalled();
    const byPath = show('save', { ok: true, path: 'notes.txt' });
    byPath.action?.onPressed();
    expect(byPath.bridge.shareFile).toHaveBeenCalledWith('notes.txt');
  });

  it('a new outcome takes the place of the bar on screen', () => {
    show('save', { ok: true, path: 'a.txt', uri: '/download/a' });
    expect(show('zip', { canceled: true }).text).toBe('Canceled');
    // A single hide must empty the messenger; had the first bar been queued instead of replaced,
    // it would come up here.
    messenger.hideCurrentSnackBar();
    expect(messenger.current).toBeNull();
  });
});
