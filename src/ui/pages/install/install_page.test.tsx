// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceContainer } from '../../../core/container/service_container';
import { builtInProviders } from '../../../core/providers/built_in_providers';
import type { ProviderConfig } from '../../../core/providers/provider_config';
import type { ConfigService } from '../../../modules/config/config_service';
import { readInstallCheck } from '../../../modules/install/native_install_executor';
import { ContainerScope } from '../../hooks/use_entry';
import { NavigatorKey } from '../../router/app_navigator';
import { NavigatorView } from '../../router/navigator_view';
import { InstallPage, type InstallPageProps } from './install_page';

vi.mock('../../widgets/shell_page', () => ({ ShellPage: Object.assign(() => <p>chat screen</p>, { mountedCount: () => 0 }) }));

afterEach(cleanup);

function fakeExecutor(state: { installed: boolean; verifyFails?: boolean; failAt?: string; checkFails?: boolean }) {
  const calls: string[] = [];
  const step = (name: string) => async () => {
    calls.push(name);
    if (state.failAt === name) throw new Error(`${name} broke`);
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
    verifyInstallation: async () => {
      calls.push('verifyInstallation');
      if (state.verifyFails) throw new Error('Verification failed: missing claude');
    },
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

function mount(props: InstallPageProps) {
  render(
    <ContainerScope container={new ServiceContainer()}>
      <NavigatorView navigatorKey={new NavigatorKey('test')} home={<InstallPage {...props} />} />
    </ContainerScope>,
  );
}

const active = builtInProviders.find((p) => p.id === 'deepseek')!.copyWith({ apiKey: 'k' });
const config = { getActiveProvider: async () => active, getActiveTier: async () => 'sonnet' } as unknown as ConfigService;

describe('installation page', () => {
  it('only verifies an installed runtime, writes the active service once through the one generator, and leads on once', async () => {
    const fx = fakeExecutor({ installed: true });
    const onComplete = vi.fn();
    mount({ executor: fx.executor, configService: config, onComplete });
    await waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
    expect(fx.calls).toEqual(['verifyInstallation']);
    expect(fx.executor.writeClaudeConfig).toHaveBeenCalledExactlyOnceWith(active, 'sonnet');
  });

  it('installs after a failed verification, shows the failed step with a working retry', async () => {
    const state = { installed: true, verifyFails: true, failAt: 'installOffice' };
    const fx = fakeExecutor(state);
    const onComplete = vi.fn();
    mount({ executor: fx.executor, onComplete });
    await screen.findByText('Exception: installOffice broke');
    expect(screen.getByText('Setup hit a problem')).toBeTruthy();
    // The retry finds the runtime installed after all: it verifies and completes instead of sticking.
    state.failAt = '';
    state.verifyFails = false;
    await act(async () => screen.getByText('Retry').click());
    await waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
  });

  it('a retry whose check fails shows the failure and stays retryable', async () => {
    const state = { installed: false, failAt: 'installRootfs', checkFails: false };
    const fx = fakeExecutor(state);
    mount({ executor: fx.executor, onComplete: vi.fn() });
    await screen.findByText('Exception: installRootfs broke');
    state.checkFails = true;
    await act(async () => screen.getByText('Retry').click());
    await screen.findByText('Exception: host gone');
    expect((screen.getByText('Retry') as HTMLButtonElement).disabled).toBe(false);
  });

  it('leads on without writing settings when there is no configuration service', async () => {
    const fx = fakeExecutor({ installed: false });
    const onComplete = vi.fn();
    mount({ executor: fx.executor, onComplete });
    await waitFor(() => expect(onComplete).toHaveBeenCalledOnce());
    expect(fx.calls[0]).toBe('installRootfs');
    expect(fx.executor.writeClaudeConfig).not.toHaveBeenCalled();
  });
});
