// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceContainer } from '../../../core/container/service_container';
import { builtInProviders } from '../../../core/providers/built_in_providers';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import type { ConfigService } from '../../../modules/config/config_service';
import { readInstallCheck } from '../../../modules/install/native_install_executor';
import { PlatformException } from '../../../platform/channel/platform_exception';
import { InstallErrorCodes } from '../../../../protocol/install_protocol';
import { ContainerScope } from '../../hooks/use_entry';
import { NavigatorKey } from '../../router/app_navigator';
import { NavigatorView } from '../../router/navigator_view';
import type { InstallPageProps } from '../../router/page_props';
import { InstallPage } from './install_page';

// Vitest hoists this above the imports, so the page's way on to the chat meets a plain paragraph
// instead of the real shell. mountedCount hangs on the component itself, hence Object.assign.
vi.mock('../../widgets/shell_page', () => ({ ShellPage: Object.assign(() => <p>chat screen</p>, { mountedCount: () => 0 }) }));

// Unmounts the page after each test; the queries search the whole document and would otherwise
// find rows and buttons of an earlier one.
afterEach(cleanup);

/**
 * Builds an executor whose behavior follows the given state object. The fields are read at each
 * call, not at construction, so a test can change them between a first run and a retry.
 */
function fakeExecutor(state: { installed: boolean; verifyFails?: boolean; failAt?: string; checkFails?: boolean; failure?: Error }) {
  const calls: string[] = [];
  const step = (name: string) => async () => {
    // Recorded before the possible throw, so a failing step appears in the calls as well.
    calls.push(name);
    if (state.failAt === name) throw state.failure ?? new Error(`${name} broke`);
  };
  const executor: NonNullable<InstallPageProps['executor']> = {
    installRootfs: step('installRootfs'),
    installNodejs: step('installNodejs'),
    installClaudeCode: step('installClaudeCode'),
    installToolchain: step('installToolchain'),
    installOffice: step('installOffice'),
    installExtras: step('installExtras'),
    installCodexEngine: step('installCodexEngine'),
    createWorkspace: step('createWorkspace'),
    // Governed by its own flag rather than failAt, and it throws a message of its own.
    verifyInstallation: async () => {
      calls.push('verifyInstallation');
      if (state.verifyFails) throw new Error('Verification failed: missing claude');
    },
    // Left out of the recorded calls. A failing check rejects, which differs from a check that
    // answers "not installed"; the answer passes through readInstallCheck to get the shape the
    // page expects.
    checkInstallation: async () => {
      if (state.checkFails) throw new Error('host gone');
      return readInstallCheck({ isInstalled: state.installed });
    },
    checkStorageSpace: async () => true,
    hasRuntimeDir: async () => true,
    writeClaudeConfig: vi.fn(async (_p: ProviderConfig, _tier?: string) => true),
  };
  return { executor, calls };
}

/**
 * The page needs a service container and a navigator above it, so both are supplied fresh for each
 * mount.
 */
function mount(props: InstallPageProps) {
  render(
    <ContainerScope container={new ServiceContainer()}>
      <NavigatorView navigatorKey={new NavigatorKey('test')} home={<InstallPage {...props} />} />
    </ContainerScope>,
  );
}

const active = builtInProviders.find((p) => p.id === 'deepseek')!.copyWith({ apiKey: 'k' });
/**
 * Holds just the two methods these tests need; the cast hides the rest, and calling another one
 * would throw.
 */
const config = { getActiveProvider: async () => active, getActiveTier: async () => 'sonnet' } as unknown as ConfigService;

describe('installation page', () => {
  it('only verifies an installed runtime, writes the active service once through the one generator, and leads on once', async () => {
    const fx = fakeExecutor({ installed: true });
    const onComplete = vi.fn();
    mount({ executor: fx.executor, configService: config, onComplete });
    await waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
    // Compares the whole list, which proves that no install step ran beside the verification.
    expect(fx.calls).toEqual(['verifyInstallation']);
    expect(fx.executor.writeClaudeConfig).toHaveBeenCalledExactlyOnceWith(active, 'sonnet');
  });

  it('installs after a failed verification, shows the failed step with a working retry', async () => {
    // The runtime is reported as installed, but its verification fails, so the page goes on to the
    // install steps and stops at installOffice. The message on screen must therefore name that
    // step and not the verification.
    const state = { installed: true, verifyFails: true, failAt: 'installOffice' };
    const fx = fakeExecutor(state);
    const onComplete = vi.fn();
    mount({ executor: fx.executor, onComplete });
    // Matches on the element's key and its full textContent, so the sentence is found even if it
    // is split over nested elements.
    await screen.findByText((_, el) => el?.getAttribute('data-key') === 'install-host-error' && el.textContent === 'The computer reported: installOffice broke');
    expect(screen.queryByText('Setup hit a problem')).toBeNull();
    expect(screen.getByText('Setup stopped')).toBeTruthy();
    // Stopped: the bar stands still where the run ended.
    expect(document.querySelector('.vuro-install-indeterminate')).toBeNull();
    // The retry finds the runtime installed after all: it verifies and completes instead of sticking.
    state.failAt = '';
    // Changed in place on the object the executor reads, so the retry's verification passes. With
    // failAt empty no step name matches either.
    state.verifyFails = false;
    await act(async () => screen.getByText('Retry').click());
    // Once over both runs: the stopped first run must not have reported completion.
    await waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
  });

  it('a retry whose check fails shows the failure and stays retryable', async () => {
    const state = { installed: false, failAt: 'installRootfs', checkFails: false };
    const fx = fakeExecutor(state);
    mount({ executor: fx.executor, onComplete: vi.fn() });
    await screen.findByText((_, el) => el?.getAttribute('data-key') === 'install-host-error' && el.textContent === 'The computer reported: installRootfs broke');
    // Set only after the first failure, so the first run gets past its check and breaks at
    // installRootfs, while the retry already fails at the check. The new message has to replace
    // the old one.
    state.checkFails = true;
    await act(async () => screen.getByText('Retry').click());
    await screen.findByText((_, el) => el?.getAttribute('data-key') === 'install-host-error' && el.textContent === 'The computer reported: host gone');
    expect((screen.getByText('Retry') as HTMLButtonElement).disabled).toBe(false);
  });

  it('leads on without writing settings when there is no configuration service', async () => {
    const fx = fakeExecutor({ installed: false });
    const onComplete = vi.fn();
    mount({ executor: fx.executor, onComplete });
    await waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
    // With nothing installed the run begins with the root file system, not with a verification.
    expect(fx.calls[0]).toBe('installRootfs');
    // The run still completes: without a configuration service there is no active provider to
    // write.
    expect(fx.executor.writeClaudeConfig).not.toHaveBeenCalled();
  });

  it.each([
    {
      lang: 'en',
      advice: 'The computer could not reach the npm registry to download the agents. Check its network connection or the proxy setting, then retry.',
      back: 'Back to service choice',
    },
    { lang: 'zh', advice: '电脑连不上 npm 软件源，无法下载智能体。请检查电脑的网络连接或代理设置，然后重试。', back: '返回选择服务' },
  ])('says an unreachable registry in the user\'s language ($lang), with what to do and a way back', async ({ lang, advice, back }) => {
    // The host's raw English text travels in the exception, but the page is expected to show the
    // advice belonging to the error code, in the user's language.
    const raw = 'the npm registry could not be reached to install @anthropic-ai/claude-code: ENOTFOUND';
    const fx = fakeExecutor({ installed: false, failAt: 'installClaudeCode', failure: new PlatformException(InstallErrorCodes.registryUnreachable, raw) });
    const onBack = vi.fn();
    // Set before mounting, so the page already sees the wanted language on its first render.
    const languages = vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue([lang === 'zh' ? 'zh-CN' : 'en-US']);
    try {
      mount({ executor: fx.executor, onComplete: vi.fn(), onBack });
      expect((await screen.findByText(advice)).getAttribute('data-key')).toBe('install-error');
      await act(async () => screen.getByText(back).click());
      expect(onBack).toHaveBeenCalledOnce();
    } finally {
      // In a finally block, so a failed expectation can't leave the mocked language behind for
      // later tests.
      languages.mockRestore();
    }
  });

  it('names the step that runs: Codex has its own row, and Claude is not shown running while Codex installs', async () => {
    let release: () => void = () => {};
    const fx = fakeExecutor({ installed: false });
    // Replaces one step with a promise that stays pending until release is called, which holds the
    // page at the Codex stage while its rows are read.
    fx.executor.installCodexEngine = () => new Promise<void>((resolve) => (release = resolve));
    mount({ executor: fx.executor, onComplete: vi.fn() });
    await waitFor(() => expect(document.querySelector('[data-stage="installingCodexEngine"]')).not.toBeNull());
    await act(async () => screen.getByText(/View details/).click());
    // Gives undefined for a row that isn't there, so a missing row fails the comparison below.
    const state = (id: string) => document.querySelector(`[data-key="install-row-${id}"]`)?.getAttribute('data-state');
    // Fixes the order too: Claude and the extras are done before Codex starts, and verification
    // waits for it.
    expect([state('claude'), state('extras'), state('codex'), state('verify')]).toEqual(['completed', 'completed', 'running', 'pending']);
    expect(screen.queryByText('Almost there…')).toBeNull();
    // Lets the held step settle, so the run isn't left hanging when the test ends.
    release();
  });
});
