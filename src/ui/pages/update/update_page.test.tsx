// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifierEntry, plainEntry, ServiceContainer } from '../../../core/container/service_container';
import { MemoryDiagnosticsRecorder } from '../../../core/diagnostics/diagnostics_recorder';
import { appLocalizationsEn } from '../../../l10n/localizations_en';
import { LazyUpdateDownload } from '../../../modules/update/lazy_update_download';
import { FakeUpdatePlatform } from '../../../modules/update/testing/fake_update_platform';
import { TEST_SHA } from '../../../modules/update/testing/update_fixtures';
import { SharedPreferencesUpdateCheckStore } from '../../../modules/update/update_check_store';
import { AppUpdateController, type UpdateController, type UpdateNetworkTypeSource } from '../../../modules/update/update_controller';
import { AppUpdateDownloadController } from '../../../modules/update/update_download_controller';
import * as manifestRules from '../../../modules/update/update_manifest';
import { UpdateService } from '../../../modules/update/update_service';
import { InMemoryPreferencesStore } from '../../../platform/preferences_store';
import { ContainerScope } from '../../hooks/use_entry';
import { ScaffoldMessengerState } from '../../overlay/scaffold_messenger';
import { appScaffoldMessengerKey } from '../../router/app_keys';
import { NavigatorKey } from '../../router/app_navigator';
import { NavigatorView } from '../../router/navigator_view';
import { UpdateEntriesContext, type UpdateEntries } from './update_entries';
import { UpdatePage } from './update_page';

/**
 * Against the installed version code 100 used below, release 10500 is newer and the minimum of 0
 * is met, so the update is optional.
 */
const MANIFEST = JSON.stringify({
  manifest_version: 1,
  min_supported_version_code: 0,
  latest: { version_code: 10500, version_name: '1.5.0', download_url: 'https://u.example.test/p.tgz', size_mb: 1, released_at: '2026-01-01', notes: {}, sha256: TEST_SHA, size_bytes: 1000 },
});

beforeEach(() => {
  // The page's messages go through this global key; without a messenger here they would be dropped
  // and the test could not read them.
  appScaffoldMessengerKey.currentState = new ScaffoldMessengerState();
});
afterEach(() => {
  cleanup();
  const m = appScaffoldMessengerKey.currentState;
  // Goes on until no bar is current, so one that follows a hidden bar is hidden too.
  while (m?.current != null) m.hideCurrentSnackBar();
  m?.dispose();
  appScaffoldMessengerKey.currentState = null;
});

/**
 * Renders the page over a real update service, controller and lazy download, with the network, the
 * store and the download's creation replaced. It returns once the expected headline is on screen.
 */
async function mount(create: () => Promise<AppUpdateDownloadController>, opts: { manifest?: string; fetch?: () => Promise<string>; headline?: string } = {}) {
  const manifest = opts.manifest ?? MANIFEST;
  // Counts manifest fetches: the check made in mount takes number 0 and gets the manifest, so
  // opts.fetch first answers the page's own recheck.
  let checks = 0;
  const service = new UpdateService({
    // The first check is the app's own at start; those after it go through `fetch` when given.
    transport: { fetch: async () => (checks++ === 0 || opts.fetch == null ? manifest : opts.fetch()) },
    store: new SharedPreferencesUpdateCheckStore(async () => new InMemoryPreferencesStore()),
    networkType: null,
    manifestUrl: async () => 'https://u.example.test/version.json',
    readVersionCode: async () => 100,
    readFirstInstallTime: async () => null,
    diagnostics: new MemoryDiagnosticsRecorder(),
    manifestRules: async () => manifestRules,
  });
  const controller = new AppUpdateController(service);
  // The decision must exist before the page renders, or it would open on its up-to-date view.
  await controller.check(true);
  // The first call of create comes from the page's opening load, not from here.
  const download = new LazyUpdateDownload(create);
  const entries: UpdateEntries = {
    update: notifierEntry<UpdateController>('test update', () => controller),
    download: notifierEntry('test update download', () => download),
    networkType: plainEntry<UpdateNetworkTypeSource>('test network type', () => ({ currentType: async () => 'wifi' })),
  };
  const container = new ServiceContainer();
  render(
    <ContainerScope container={container}>
      <UpdateEntriesContext.Provider value={entries}>
        <NavigatorView navigatorKey={new NavigatorKey('test')} home={<UpdatePage blocking={false} />} />
      </UpdateEntriesContext.Provider>
    </ContainerScope>,
  );
  await screen.findByText(opts.headline ?? appLocalizationsEn.updHeadlineOptional('1.5.0'));
  return { download, dispose: () => container.dispose().then(() => download.dispose()) };
}

/**
 * Undefined while no panel is on the page.
 */
const panelPhase = () => document.querySelector('[data-key="update-download-panel"]')?.getAttribute('data-phase');
const startButton = () => document.querySelector<HTMLButtonElement>('[data-key="update-panel-start"]')!;

describe('the update page while the download has no code yet', () => {
  it('says the download did not start when its code cannot be fetched, and starts it at the next tap', async () => {
    const platform = new FakeUpdatePlatform();
    const create = vi
      .fn<() => Promise<AppUpdateDownloadController>>()
      // the page's own fetch as it opens, then the first tap
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(async () => new AppUpdateDownloadController({ platform, readVersionCode: async () => 100 }));
    const page = await mount(create);
    // The opening load must have used up the first rejection, so that the tap takes the second.
    await waitFor(() => expect(create).toHaveBeenCalledOnce());
    await act(async () => fireEvent.click(startButton()));
    await waitFor(() => expect(appScaffoldMessengerKey.currentState?.current?.bar.content).toBe(appLocalizationsEn.pnlLoadFailed));
    // The failed tap leaves the page as it was: still idle, with no transfer begun.
    expect([panelPhase(), platform.transfers.length]).toEqual(['idle', 0]);
    // The third call of create succeeds, so this tap goes through to a verified package in one
    // transfer.
    await act(async () => fireEvent.click(startButton()));
    await waitFor(() => expect(panelPhase()).toBe('verified'));
    expect(platform.transfers).toHaveLength(1);
    await page.dispose();
  });
});

describe('the update page of a mandatory update', () => {
  it('starts the download at the one tap made while its own opening check still runs, and shows Start waiting meanwhile', async () => {
    const platform = new FakeUpdatePlatform();
    // Raising the minimum to 10500, above the installed 100, turns the same release into a
    // mandatory update.
    const required = JSON.stringify({ ...JSON.parse(MANIFEST), min_supported_version_code: 10500 });
    // A placeholder until the executor on the next line, which runs at once, stores the real
    // resolver.
    let answer: (text: string) => void = () => {};
    const slow = new Promise<string>((r) => (answer = r));
    const page = await mount(async () => new AppUpdateDownloadController({ platform, readVersionCode: async () => 100 }), {
      manifest: required,
      fetch: () => slow,
      headline: appLocalizationsEn.updHeadlineMandatory('1.5.0'),
    });
    // Busy shows that the opening check is pending on slow, so the tap below comes in the middle
    // of it.
    await waitFor(() => expect(startButton().getAttribute('aria-busy')).toBe('true'));
    await act(async () => fireEvent.click(startButton()));
    // The tap waits for the check's answer instead of starting from the manifest already known.
    expect(platform.transfers).toHaveLength(0);
    await act(async () => answer(required));
    // One transfer, although the start was tapped only before the answer came: the waiting tap is
    // carried out, and not twice.
    await waitFor(() => expect(platform.transfers).toHaveLength(1));
    await page.dispose();
  });
});
