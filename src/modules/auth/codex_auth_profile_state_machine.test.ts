/*
 * Exercises the sign-in state machine against an in-memory store and a recording auth client, so
 * no engine is needed. Each case builds its own rig, changes the store or the fake's answers, and
 * then checks the returned results together with what was stored and which calls were made. Later
 * expectations inside a case depend on the pointer, cache and call list left by earlier steps, so
 * the steps cannot be reordered freely. The last group checks how a key check's outcome is
 * classified and worded.
 */
import { describe, expect, it } from 'vitest';
import { ensureNoLeaks } from '../../base/testing/leak_check';
import type { AppServerAuthRpcHost, RpcAppServerAuth } from '../codex_runtime/app_server_auth_host';
import { CodexAuthStatus } from '../codex_runtime/codex_auth_profiles';
import { builtInProviderById } from '../../core/providers/built_in_providers';
import { InMemorySecureStore } from '../../platform/secure_store';
import { ConfigService } from '../config/config_service';
import { ACTIVE_AUTH_PROFILE_KEY, CodexProfileSwitchTransaction, SUBSCRIPTION_EVER_LOGGED_IN_KEY } from './codex_auth_profile_state_machine';
import { CodexAuthProfileStateMachineImpl } from './codex_auth_profile_state_machine_impl';
import { headlineForCodexApiKeyOutcome } from './codex_api_key_verify_outcome';
import { appLocalizationsEn, appLocalizationsZh } from '../../l10n/testing/both_languages';
import { classifyCodexApiKeyVerifyOutcome } from './codex_api_key_verify_errors';
import { CodexRpcErrorResponseException, CodexRpcTransportClosedException } from '../codex_runtime/app_server_rpc_client';

/**
 * Stands in for a profile's auth client and records its calls in order. Tests replace account,
 * models or logout to steer the answers.
 */
class FakeAuth {
  account: () => Promise<{ status: CodexAuthStatus; requiresOpenaiAuth: boolean }> = async () => ({ status: CodexAuthStatus.authenticated, requiresOpenaiAuth: true });
  models = 1;
  readonly calls: string[] = [];
  readAccount() {
    this.calls.push('readAccount');
    return this.account();
  }
  async loginWithApiKey(key: string) {
    // The key is part of the record, so a test can tell which key was sent.
    this.calls.push(`login:${key}`);
  }
  async modelList() {
    this.calls.push('modelList');
    return { count: this.models };
  }
  async logout() {
    this.calls.push('logout');
  }
}

/**
 * The credential flag is the answer to every credential check, whatever the profile. All profiles
 * share one fake client, so their calls land in one list.
 */
function rig(credential = false) {
  const store = new InMemorySecureStore();
  const auth = new FakeAuth();
  const host = { clientFor: () => auth as unknown as RpcAppServerAuth } as unknown as AppServerAuthRpcHost;
  const machine = new CodexAuthProfileStateMachineImpl(host, store, async () => credential, () => {});
  return { store, auth, machine };
}

/**
 * Stores the key through the real ConfigService, so the machine finds it by the same path it reads
 * from.
 */
async function saveApiKey(store: InMemorySecureStore, key: string) {
  await new ConfigService(store).saveProvider(builtInProviderById('openai_api')!.copyWith({ apiKey: key }));
}

ensureNoLeaks();

describe('CodexAuthProfileStateMachine', () => {
  it('backfills the subscription profile when the stored key is blank and a sign-in happened before', async () => {
    const { store, machine } = rig();
    // A key of three spaces is trimmed to nothing, so it does not win the backfill and the earlier
    // sign-in decides instead.
    await saveApiKey(store, '   ');
    await store.write(SUBSCRIPTION_EVER_LOGGED_IN_KEY, '1');
    expect(await machine.backfillActiveProfileId()).toEqual({ profileId: 'openai-subscription', error: null });
    expect(await store.read(ACTIVE_AUTH_PROFILE_KEY)).toBe('openai-subscription');
  });

  it('a switch without a probe never overrides, unless asked; a failed probe rolls the stored profile back', async () => {
    const { store, auth, machine } = rig();
    await store.write(ACTIVE_AUTH_PROFILE_KEY, 'openai-api');
    // The pointer is already on openai-api, so the unprobed switch stops before writing and names
    // that profile as the one still active.
    expect(await machine.switchProfile('openai-subscription', { probe: false })).toMatchObject({ outcome: 'failure', error: 'active profile already set; probe-free backfill never overrides', rolledBackTo: 'openai-api' });
    expect((await machine.switchProfile('openai-subscription', { probe: false, allowUnprobedOverride: true })).outcome).toBe('success');
    // From here the account read throws, which is what makes a probed switch fail after the
    // pointer was already written.
    auth.account = async () => {
      throw new Error('engine did not start');
    };
    const failed = await machine.switchProfile('openai-api');
    expect(failed).toMatchObject({ outcome: 'failure', error: 'Error: engine did not start', rolledBackTo: 'openai-subscription' });
    expect(await store.read(ACTIVE_AUTH_PROFILE_KEY)).toBe('openai-subscription');
    // A probe that answers needsAuthentication is still an answer, so the switch stands. Only a
    // probe that throws rolls the pointer back.
    auth.account = async () => ({ status: CodexAuthStatus.needsAuthentication, requiresOpenaiAuth: true });
    expect((await machine.switchProfile('openai-api')).outcome).toBe('success');
    // Clearing the record shows that the repeated switch makes no call: the pointer is already
    // right and the previous probe left a cached status.
    auth.calls.length = 0;
    expect((await machine.switchProfile('openai-api')).outcome).toBe('noop');
    expect(auth.calls).toEqual([]);
  });

  it('re-supplies the stored key and proves it; no models means the key is rolled back', async () => {
    const { store, auth, machine } = rig();
    // Without a stored key the answer comes before any login, which is why the call list below
    // starts with the login of sk-1.
    expect(await machine.resupplyApiKeyFromSecureStore('openai-api')).toBe(CodexAuthStatus.needsAuthentication);
    await saveApiKey(store, 'sk-1');
    expect(await machine.resolveAuthStatusForLaunch('openai-api')).toBe(CodexAuthStatus.authenticated);
    expect(auth.calls).toEqual(['login:sk-1', 'modelList']);
    // A login that lists no models counts as a rejected key, so the last call must be the logout
    // that takes sk-2 back out.
    auth.models = 0;
    expect(await machine.verifyApiKeyCandidate('sk-2')).toBe(CodexAuthStatus.needsAuthentication);
    expect(auth.calls.slice(-1)).toEqual(['logout']);
    // Neither re-supplying a key nor failing to verify one moves the active profile, so the
    // pointer is still unset.
    expect(await store.read(ACTIVE_AUTH_PROFILE_KEY)).toBeNull();
    await expect(machine.resupplyApiKeyFromSecureStore('openai-subscription')).rejects.toThrow('resupplyApiKeyFromSecureStore is for apiKey-kind profiles; openai-subscription is not');
  });

  it('judges the launch from stored evidence and logs out on both sides', async () => {
    // The credential check says yes here, yet only the subscription profile relies on it. The API
    // profile is judged by its stored key, and none was saved.
    const { store, auth, machine } = rig(true);
    expect(await machine.persistedAuthStatusForLaunch('openai-subscription')).toBe(CodexAuthStatus.authenticated);
    expect(await machine.persistedAuthStatusForLaunch('openai-api')).toBe(CodexAuthStatus.needsAuthentication);
    await store.write(ACTIVE_AUTH_PROFILE_KEY, 'openai-subscription');
    // The engine's logout fails, but the pointer must still be removed, and the error is reported
    // under the engine's side alone.
    auth.logout = async () => {
      throw new Error('unreachable');
    };
    expect(await machine.logout()).toEqual({ appServerError: 'Error: unreachable', appError: null });
    expect(await store.read(ACTIVE_AUTH_PROFILE_KEY)).toBeNull();
  });

  it('a model-service commit refuses a service without its credential and writes nothing', async () => {
    const { store, machine } = rig(false);
    const tx = new CodexProfileSwitchTransaction(new ConfigService(store), machine);
    // The credential check answers no, so the subscription is refused before the selection is
    // written.
    await expect(tx.commitSelection(builtInProviderById('openai_subscription')!, 'gpt5_x')).rejects.toThrow('persisted auth status is needsAuthentication');
    await expect(tx.commitSelection(builtInProviderById('openai_api')!.copyWith({ apiKey: ' ' }), 'gpt5_x')).rejects.toThrow('API credential is missing');
    // Both refusals must leave the stored model service unset, which shows that the checks run
    // ahead of the writes.
    expect(await store.read('config/active_provider')).toBeNull();
    // A usable key is enough for the API service: its profile has no cached status yet, and the
    // commit moves the pointer without a probe.
    await tx.commitSelection(builtInProviderById('openai_api')!.copyWith({ apiKey: 'sk' }), 'gpt5_x');
    expect(await store.read(ACTIVE_AUTH_PROFILE_KEY)).toBe('openai-api');
  });
});

describe('classifyCodexApiKeyVerifyOutcome', () => {
  // The first row gives both a status and an error to show that the status wins. The unknown
  // status has no error to go by and falls to runtimeUnavailable.
  it.each([
    [{ status: CodexAuthStatus.authenticated, error: new Error('x') }, 'authenticated'],
    [{ status: CodexAuthStatus.needsAuthentication }, 'invalidKey'],
    [{ status: CodexAuthStatus.unknown }, 'runtimeUnavailable'],
    [{ error: new CodexRpcTransportClosedException('transport closed') }, 'network'],
    [{ error: new CodexRpcErrorResponseException({ code: -32600, message: 'm' }) }, 'protocolError'],
    [{ error: new Error('The Codex engine pack is not installed') }, 'runtimeUnavailable'],
  ])('%o is %s', (args, outcome) => {
    expect(classifyCodexApiKeyVerifyOutcome(args)).toBe(outcome);
  });

  it('shows the headline in the table language', () => {
    expect(headlineForCodexApiKeyOutcome('network', appLocalizationsZh)).toBe('网络好像有问题');
    expect(headlineForCodexApiKeyOutcome('authenticated', appLocalizationsEn)).toBe('');
  });
});
