// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelTransport } from '../../../protocol/channel_transport';
import { CrashReport } from '../../../common/diagnostics/crash_report';
import { CrashReportService } from '../../core/diagnostics/crash_report_service';
import { SharedPreferencesCrashAcknowledgementStore } from '../../core/diagnostics/crash_acknowledgement_store';
import { appLocalizationsEn } from '../../l10n/testing/both_languages';
import { InMemoryPreferencesStore } from '../../platform/preferences_store';
import { OverlayController } from '../overlay/overlay_controller';
import { OverlayLayer } from '../overlay/overlay_layer';
import { ScaffoldMessengerState } from '../overlay/scaffold_messenger';
import { crashSummaryLines, type CrashDialogContext } from './crash_report_dialog';
import { CrashReportGate } from './crash_report_gate';
import { ensureNoLeaks } from '../../base/testing/leak_check';

const owned = ensureNoLeaks();
const TITLE = appLocalizationsEn.crashDialogTitle;

afterEach(cleanup);

function setup(answer: unknown, clipboardFails = false) {
  const calls: string[] = [];
  const transport: ChannelTransport = {
    invoke: async (_c, method) => {
      calls.push(method);
      if (method === 'getCrashReport') return answer;
      if (method === 'acknowledgeCrashReport') return true;
      return null;
    },
    listen: () => ({ dispose() {} }),
    setHostCallHandler() {},
  };
  const prefs = new InMemoryPreferencesStore();
  const service = new CrashReportService({ transport, store: new SharedPreferencesCrashAcknowledgementStore(prefs) });
  const overlay = new OverlayController();
  const messenger = owned.add(new ScaffoldMessengerState());
  const clipboard: string[] = [];
  const context = (): CrashDialogContext => ({
    showDialog: async (build) => {
      await overlay.show('dialog', (close) => build(() => close()), { barrierDismissible: false });
    },
    messenger,
    writeClipboard: async (t) => {
      if (clipboardFails) throw new Error('clipboard refused');
      clipboard.push(t);
    },
  });
  const onOpenDiagnostics = vi.fn();
  let restarted: () => void = () => {};
  const onHostRestart = (l: () => void) => {
    restarted = l;
    return { dispose() {} };
  };
  const view = (turnRunning: boolean) => (
    <>
      <CrashReportGate turnRunning={turnRunning} onOpenDiagnostics={onOpenDiagnostics} service={service} dialogContext={context} appVersion={async () => '9.9'} onHostRestart={onHostRestart} />
      <OverlayLayer overlay={overlay} messenger={messenger} />
    </>
  );
  const mount = (turnRunning = false) => {
    const r = render(view(turnRunning));
    return { ...r, rerun: (running: boolean) => r.rerender(view(running)) };
  };
  return { calls, prefs, clipboard, messenger, onOpenDiagnostics, mount, hostRestarted: () => restarted(), answer: (a: unknown) => (answer = a) };
}

const settle = () => act(async () => new Promise((r) => setTimeout(r, 50)));

const crash = { exitReasons: [{ reason: 5, status: 11, timestamp: 77 }], fatalError: { timestampMs: 5, exceptionClass: 'Boom', stack: ['f1', 'f2', 'f3', 'f4', 'f5'] } };

describe('CrashReportGate', () => {
  it('waits for a running turn to end instead of covering its answer', async () => {
    const t = setup(crash);
    const shown = t.mount(true);
    await settle();
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(t.calls).not.toContain('getCrashReport');
    shown.rerun(false);
    await settle();
    expect(screen.getByText(TITLE)).toBeTruthy();
  });

  it('shows the dialog for a crash that needs attention; copy acknowledges, copies and shows the snack bar', async () => {
    const t = setup(crash);
    t.mount();
    await settle();
    expect(screen.getByText(TITLE)).toBeTruthy();
    // Words, not the host's codes: those are in the copied details.
    expect(screen.getByText('It stopped on an error of its own.')).toBeTruthy();
    expect(screen.getByText('Exception: Boom')).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/CRASH|\(5\)|signal code/);
    expect(document.querySelectorAll('.vuro-crash-frame')).toHaveLength(3);
    fireEvent.click(screen.getByText('Copy details'));
    await settle();
    expect(t.clipboard[0]).toMatch(/^Vuro crash report\nappVersion: 9\.9\n/);
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(t.calls).toContain('acknowledgeCrashReport');
    expect(await t.prefs.getStringList('crash.acknowledged_identities')).toEqual(['fatal:5', 'exit:77|5']);
    expect(t.messenger.current?.bar.content).toBe('Crash details copied');
  });

  it('closes and acknowledges without claiming the copy when the clipboard refuses', async () => {
    const t = setup(crash, true);
    t.mount();
    await settle();
    fireEvent.click(screen.getByText('Copy details'));
    await settle();
    expect(screen.queryByText(TITLE)).toBeNull();
    expect(t.calls).toContain('acknowledgeCrashReport');
    expect(t.messenger.current).toBeNull();
  });

  it('acknowledges on the back gesture and opens diagnostics from its action', async () => {
    const t = setup(crash);
    t.mount();
    await settle();
    fireEvent.keyDown(window, { key: 'Escape' });
    await settle();
    expect(screen.queryByText('Got it')).toBeNull();
    expect(t.calls.filter((c) => c === 'acknowledgeCrashReport')).toHaveLength(1);

    const u = setup(crash);
    cleanup();
    u.mount();
    await settle();
    fireEvent.click(screen.getByText('View runtime diagnostics'));
    await settle();
    expect(u.onOpenDiagnostics).toHaveBeenCalledTimes(1);
  });

  it("acknowledges on the browser's back, and a button close takes its history entry back off", async () => {
    const t = setup(crash);
    t.mount();
    await settle();
    expect(window.history.state).toEqual({ 'vuro.crash-dialog': true });
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(screen.queryByText('Got it')).toBeNull();
    expect(t.calls.filter((c) => c === 'acknowledgeCrashReport')).toHaveLength(1);

    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const u = setup(crash);
    cleanup();
    u.mount();
    await settle();
    fireEvent.click(screen.getByText('Got it'));
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });

  it('shows the frames redacted like the copy text, a private key split over them included', async () => {
    const key = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7';
    const leaky = {
      exitReasons: [{ reason: 5, timestamp: 78 }],
      fatalError: {
        timestampMs: 6,
        exceptionClass: 'Error',
        message: 'bad key -----BEGIN PRIVATE KEY-----',
        stack: [key, '-----END PRIVATE KEY-----', 'at load (/home/alice/app.js:1:1) token ghp_abcdefghijklmnopqrstuvwxyz0123456789'],
      },
    };
    const t = setup(leaky);
    t.mount();
    await settle();
    const frames = [...document.querySelectorAll('.vuro-crash-frame')].map((e) => e.textContent ?? '');
    expect(frames).toHaveLength(3);
    expect(frames.join('\n')).not.toMatch(/MIIEv|END PRIVATE|alice|ghp_/);
    fireEvent.click(screen.getByText('Copy details'));
    await settle();
    expect(t.clipboard[0]).not.toMatch(/MIIEv|END PRIVATE|alice|ghp_/);
  });

  it.each([
    ['an exit of reason 3 only', { exitReasons: [{ reason: 3, timestamp: 1 }] }],
    ['no report', 'none'],
  ])('shows nothing for %s', async (_name, answer) => {
    const t = setup(answer);
    t.mount();
    await settle();
    expect(screen.queryByText('Got it')).toBeNull();
  });

  it('does not show a crash the user already acknowledged here', async () => {
    const t = setup({ exitReasons: [{ reason: 4, timestamp: 9 }] });
    await t.prefs.setStringList('crash.acknowledged_identities', ['exit:9|4']);
    t.mount();
    await settle();
    expect(screen.queryByText('Got it')).toBeNull();
  });
});

describe('CrashReportGate tells a crash once', () => {
  it('counts showing as telling: a page opened again shows nothing, though no button was tapped', async () => {
    const t = setup({ exitReasons: [{ reason: 4, timestamp: 9 }] });
    t.mount();
    await settle();
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(t.calls).toContain('acknowledgeCrashReport');
    expect(await t.prefs.getStringList('crash.acknowledged_identities')).toEqual(['exit:9|4']);
    cleanup();
    // The reload: a new gate over the same store, the host still reporting the crash.
    const again = setup({ exitReasons: [{ reason: 4, timestamp: 9 }] });
    await again.prefs.setStringList('crash.acknowledged_identities', (await t.prefs.getStringList('crash.acknowledged_identities'))!);
    again.mount();
    await settle();
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it('goes when a turn starts while it is open, and comes back once that turn has ended', async () => {
    const t = setup({ exitReasons: [{ reason: 4, timestamp: 9 }] });
    const shown = t.mount();
    await settle();
    expect(screen.getByText(TITLE)).toBeTruthy();
    shown.rerun(true);
    await settle();
    expect(screen.queryByText(TITLE)).toBeNull();
    shown.rerun(false);
    await settle();
    expect(screen.getByText(TITLE)).toBeTruthy();
    fireEvent.click(screen.getByText('Got it'));
    await settle();
    shown.rerun(true);
    await settle();
    shown.rerun(false);
    await settle();
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it('learns of a crash when the page finds the host started anew', async () => {
    const t = setup('none');
    t.mount();
    await settle();
    expect(screen.queryByText(TITLE)).toBeNull();
    t.answer({ exitReasons: [{ reason: 4, timestamp: 12 }] });
    await act(async () => t.hostRestarted());
    await settle();
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.getByText(appLocalizationsEn.crashDialogEndedUnclean)).toBeTruthy();
  });
});

describe('crash summary lines', () => {
  it.each<[string, unknown, string]>([
    ['a host ended without its shutdown', { exitReasons: [{ reason: 4, status: 1, timestamp: 1 }] }, appLocalizationsEn.crashDialogEndedUnclean],
    ['another attention exit', { exitReasons: [{ reason: 6, status: 'x', timestamp: 1 }] }, appLocalizationsEn.crashDialogEndedOther],
  ])('says in words how %s ended, with no code', (_n, answer, words) => {
    const r = CrashReport.fromChannel(answer)!;
    expect(crashSummaryLines(r, appLocalizationsEn).map((l) => l.text)).toEqual([words]);
  });

  it('joins the last eight phases with arrows', () => {
    const r = CrashReport.fromChannel({ breadcrumbs: Array.from({ length: 10 }, (_, i) => ({ phase: `s${i}` })) })!;
    expect(crashSummaryLines(r, appLocalizationsEn).map((l) => l.text)).toEqual(['Last steps: s2 → s3 → s4 → s5 → s6 → s7 → s8 → s9']);
  });
});
