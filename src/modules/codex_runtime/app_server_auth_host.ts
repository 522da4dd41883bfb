/*
 * Carries the account calls of sign-in profiles over an engine shared through a supervisor. A call
 * on a profile's client asks the host to connect; the host resolves a launch spec, activates a
 * session and keeps a lease on it for that profile, and the request goes over the session's RPC
 * client. Changes to leases and holds run one at a time through a promise queue, apart from the
 * clearing in dispose. When a transport closes or times out, the client drops its connection,
 * tells the host, and repeats the call once if it is a plain read.
 */
import type { Disposable } from '../../../protocol/channel_transport';
import { EngineMutexBusyException, engineSlotConflictFromBusyException } from '../../core/bridge/codex_process_bridge';
import { isPlainMap } from '../../../common/plain_map';
import {
  CodexRpcErrorResponseException,
  CodexRpcProtocolException,
  CodexRpcTimeoutException,
  CodexRpcTransportClosedException,
  type AppServerRpcClient,
} from './app_server_rpc_client';
import { Broadcast, describeError } from '../../base/broadcast';
import { CodexAuthStatus, CODEX_SUBSCRIPTION_PROFILE_ID, requireCodexAuthProfile } from './codex_auth_profiles';
import type { CodexNotification } from './codex_json_rpc';
import type { CodexEngineLaunchSpecResolver } from './codex_engine_launch_spec';
import { CodexEngineActivationException, type CodexEngineLease, type CodexEngineSession, type CodexEngineSupervisor } from './codex_engine_supervisor';

/**
 * While one token of a profile is held, releasing another leaves the engine lease in place. A hold
 * does not protect against a dead transport, which gives up the lease whatever is held.
 */
export interface CodexEngineHoldToken {
  release(): Promise<void>;
}

export interface CodexAccountReadResult {
  readonly status: CodexAuthStatus;
  readonly requiresOpenaiAuth: boolean;
}

/**
 * A text field the server left out, or sent as another type, arrives as an empty string and not as
 * an error.
 */
export interface DeviceCodeLoginHandle {
  readonly loginId: string;
  readonly verificationUrl: string;
  readonly userCode: string;
  /** Milliseconds; absent unless a positive number of seconds came. */
  readonly expiresInMs: number | null;
}

export interface CodexModelListResult {
  readonly count: number;
}

/**
 * On loginCompleted, errorClass is null exactly when success is true.
 */
export type AppServerAuthNotification =
  | { readonly kind: 'loginCompleted'; readonly loginId: string; readonly success: boolean; readonly errorClass: string | null }
  | { readonly kind: 'accountUpdated'; readonly hasAuthMode: boolean };

/** The slot is held by a Claude turn in flight: sign-in waits rather than cutting it off. */
export class CodexEngineSlotBusyException extends Error {
  override readonly name = 'CodexEngineSlotBusyException';
  constructor(readonly conflict: unknown) {
    super('the Claude engine is busy with a turn; try again when it has finished');
  }
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export interface AppServerAuthRpcHost {
  clientFor(profileId: string): RpcAppServerAuth;
  holdEngine(profileId: string): Promise<CodexEngineHoldToken>;
  prepareDeviceCodeLogin(profileId: string): Promise<void>;
  retireGenerationForClient(client: AppServerRpcClient): Promise<void>;
  dispose(): void;
}

/** Frees the single engine slot from an idle Claude process; never stops one that is in a turn. */
export type ReleaseOtherEngine = () => Promise<void>;

/**
 * Text outside this list is reported as 'unknown', so free wording from the server does not travel
 * on as an error class. Entries must be lower case, because the input is lower-cased before the
 * lookup.
 */
const KNOWN_LOGIN_ERROR_CODES: ReadonlySet<string> = new Set([
  'denied',
  'user_denied',
  'expired',
  'expired_token',
  'device_expired',
  'code_expired',
  'invalid',
  'invalid_code',
  'invalid_request',
  'invalid_params',
  'not_found',
  'already_started',
  'already_logged_in',
  'rate_limited',
  'rate_limit_exceeded',
  'timeout',
  'unauthorized',
  'forbidden',
  'internal',
  'unsupported',
  'unknown',
]);

/**
 * Reduces an error of unknown shape to a short class name. The first field present decides, and
 * later ones are not consulted: { code: 1, type: 'expired' } gives 'unknown', although the type
 * alone would have matched.
 */
export function loginErrorClass(error: unknown): string {
  if (error == null) return 'unknown';
  let code: unknown = null;
  if (isPlainMap(error)) {
    for (const k of ['code', 'type', 'kind', 'errorCode']) {
      if (error[k] != null) {
        code = error[k];
        break;
      }
    }
  } else if (typeof error === 'string') code = error;
  if (typeof code === 'number' && Number.isFinite(code)) {
    // The fraction is cut off before the range check, so -32602.7 gives '-32602'. The range is the
    // one JSON-RPC reserves for its own errors; other numbers become 'unknown'.
    const n = Math.trunc(code);
    return n >= -32768 && n <= -32000 ? String(n) : 'unknown';
  }
  if (typeof code === 'string') {
    const t = code.trim().toLowerCase();
    return KNOWN_LOGIN_ERROR_CODES.has(t) ? t : 'unknown';
  }
  return 'unknown';
}

/** Engine-slot refusals through any depth of activation wrapping. */
function isEngineSlotOccupiedError(error: unknown): boolean {
  if (error instanceof EngineMutexBusyException) return true;
  if (error instanceof CodexEngineActivationException) return isEngineSlotOccupiedError(error.cause);
  // Errors of neither class are recognised by their text, lower-cased so that differences in case
  // do not matter.
  const t = describeError(error).toLowerCase();
  return t.includes('enginemutexbusy') || t.includes('engine_mutex_busy');
}

/**
 * Unwraps the same nesting as the check above but yields a typed error or null; null means nothing
 * is known about the slot's owner.
 */
function busyCauseOf(error: unknown): EngineMutexBusyException | null {
  if (error instanceof EngineMutexBusyException) return error;
  if (error instanceof CodexEngineActivationException) return busyCauseOf(error.cause);
  return null;
}

/**
 * Reads, which can be sent again after a lost connection without changing anything. A login or
 * logout may have taken effect before the transport broke, so it is left out and its failure goes
 * to the caller.
 */
const RETRIED: ReadonlySet<string> = new Set(['account/read', 'account/rateLimits/read', 'model/list']);

/**
 * The way back from a profile's client to the host. The client awaits retireGeneration, whereas
 * deadClient returns at once and leaves the release to the host's queue.
 */
interface AuthCallbacks {
  connect(): Promise<{ client: AppServerRpcClient }>;
  deadClient(): void;
  retireGeneration(client: AppServerRpcClient): Promise<void>;
  refreshProxy(): Promise<void>;
}

/** One profile's sign-in calls, over the profile's connection to the shared engine. */
export class RpcAppServerAuth {
  /**
   * The pending or finished connection, shared by concurrent calls so that they open one between
   * them. A failed attempt is cleared, which lets the next call try again.
   */
  private _attempt: Promise<AppServerRpcClient> | null = null;
  /**
   * Set once the current attempt has resolved. A failing request compares its own client with this
   * one to see whether a newer connection has taken over.
   */
  private _client: AppServerRpcClient | null = null;
  private readonly _notifications = new Broadcast<AppServerAuthNotification>();
  private readonly _rateLimitUpdates = new Broadcast<Record<string, unknown>>();
  private _sub: Disposable | null = null;
  private _wiring: Promise<void> | null = null;
  private _wired = false;
  /**
   * Raised on each drop or reset, so a wiring loop waiting for a client can tell that the client
   * it gets is outdated.
   */
  private _epoch = 0;

  constructor(private readonly _cb: AuthCallbacks) {}

  /**
   * Reading this property starts the wiring in the background and may therefore connect to the
   * engine. A failure does not surface here; the stream just stays quiet.
   */
  get notifications(): Broadcast<AppServerAuthNotification> {
    void this._ensureWired();
    return this._notifications;
  }

  get rateLimitUpdates(): Broadcast<Record<string, unknown>> {
    void this._ensureWired();
    return this._rateLimitUpdates;
  }

  async ensureConnected(): Promise<void> {
    await this._connected();
  }

  /**
   * The order matters: the launch spec is resolved anew while reconnecting, so the proxy must be
   * refreshed first, and without the reset the wiring would count as done and keep the old
   * connection.
   */
  async prepareForExplicitLogin(): Promise<void> {
    await this._cb.refreshProxy();
    this.resetWiring();
    await this._ensureWired();
  }

  async readAccount(): Promise<CodexAccountReadResult> {
    const r = this._object(await this._send('account/read', { refreshToken: false }), 'account/read');
    if (r.requiresOpenaiAuth != null && typeof r.requiresOpenaiAuth !== 'boolean') throw new CodexRpcProtocolException('account/read requiresOpenaiAuth is not a boolean');
    // Anything but an explicit false counts as required. An empty reply therefore gives
    // needsAuthentication, while { requiresOpenaiAuth: false } gives authenticated even without an
    // account.
    const requiresOpenaiAuth = r.requiresOpenaiAuth !== false;
    const status = !requiresOpenaiAuth || r.account != null ? CodexAuthStatus.authenticated : CodexAuthStatus.needsAuthentication;
    return { status, requiresOpenaiAuth };
  }

  async startDeviceCodeLogin(): Promise<DeviceCodeLoginHandle> {
    const r = this._object(
      await this._send('account/login/start', { type: 'chatgptDeviceCode' }, async (client, error) => {
        // For this one failure the connection it came over is given up as well, so the next login
        // asks the host to connect again. The error still reaches the caller.
        if (error instanceof CodexRpcErrorResponseException && error.error.code === -32603 && error.error.message.toLowerCase().includes('failed to request device code')) {
          // A newer connection may have replaced this one while the request ran, and that one has
          // to stay.
          if (this._client === client) await this._dropDeadClient();
          await this._cb.retireGeneration(client);
        }
      }),
      'account/login/start',
    );
    const str = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '');
    // The spelling expires_in is consulted when expiresIn is absent or null; an expiresIn of
    // another type gives no lifetime at all. Part seconds are cut, so 1.9 becomes 1000
    // milliseconds.
    const seconds = typeof r.expiresIn === 'number' ? r.expiresIn : r.expiresIn == null && typeof r.expires_in === 'number' ? r.expires_in : null;
    return { loginId: str('loginId'), verificationUrl: str('verificationUrl'), userCode: str('userCode'), expiresInMs: seconds != null && seconds > 0 ? Math.trunc(seconds) * 1000 : null };
  }

  async cancelDeviceCodeLogin(loginId: string): Promise<void> {
    await this._send('account/login/cancel', { loginId });
  }

  async loginWithApiKey(apiKey: string): Promise<void> {
    await this._send('account/login/start', { type: 'apiKey', apiKey });
  }

  async logout(): Promise<void> {
    await this._send('account/logout', null);
  }

  async modelList(): Promise<CodexModelListResult> {
    const r = await this._send('model/list', { include_hidden: true });
    if (!isPlainMap(r)) throw new CodexRpcProtocolException('model/list response is not an object');
    if (!Array.isArray(r.data)) throw new CodexRpcProtocolException('model/list response missing data list');
    return { count: r.data.length };
  }

  async readRateLimits(): Promise<Record<string, unknown> | null> {
    const r = this._object(await this._send('account/rateLimits/read', null), 'account/rateLimits/read');
    // Null covers both an empty reply and a rateLimits value that is not a map; a reply that is
    // itself of the wrong type throws.
    return isPlainMap(r.rateLimits) ? (r.rateLimits as Record<string, unknown>) : null;
  }

  /** Forgets the client and the subscription; the streams stay open and quiet until wired again. */
  resetWiring(): void {
    this._epoch += 1;
    this._attempt = null;
    this._client = null;
    this._sub?.dispose();
    this._sub = null;
    this._wired = false;
  }

  /**
   * Closes the streams for good, unlike resetWiring, after which they can be wired again.
   */
  dispose(): void {
    this._sub?.dispose();
    this._sub = null;
    this._notifications.close();
    this._rateLimitUpdates.close();
  }

  /**
   * An empty reply is read as an object without fields, so callers fall back to their defaults
   * instead of failing.
   */
  private _object(value: unknown, method: string): Readonly<Record<string, unknown>> {
    if (value == null) return {};
    if (!isPlainMap(value)) throw new CodexRpcProtocolException(`${method} response is not an object`);
    return value;
  }

  /**
   * Returns the stored connection while its client is open and connects anew once it has closed.
   * Callers that wait on the same failed attempt all get its error.
   */
  private async _connected(): Promise<AppServerRpcClient> {
    const stored = this._attempt;
    if (stored != null) {
      const client = await stored;
      if (!client.isClosed) return client;
      if (this._attempt === stored) {
        this._attempt = null;
        this._client = null;
      }
    }
    const attempt = this._cb.connect().then((c) => c.client);
    this._attempt = attempt;
    this._client = null;
    // A reset or a newer attempt may have come in the meantime, so a late result is recorded just
    // when this attempt is still the stored one.
    attempt.then(
      (c) => {
        if (this._attempt === attempt) this._client = c;
      },
      () => {
        if (this._attempt === attempt) {
          this._attempt = null;
          this._client = null;
        }
      },
    );
    return attempt;
  }

  /**
   * Sends one request and sorts its failures. A closed transport or a timeout drops the connection
   * and, for the methods in RETRIED, leads to one more try over a new one. Other errors pass
   * through onFailure, if given, and then go to the caller. The internal wrapper is taken off
   * before anything is thrown from here.
   */
  private async _send(method: string, params: Readonly<Record<string, unknown>> | null, onFailure?: (client: AppServerRpcClient, error: unknown) => Promise<void>): Promise<unknown> {
    const once = async (): Promise<unknown> => {
      let client: AppServerRpcClient | null = null;
      try {
        client = await this._connected();
        return await client.sendRequest(method, { params });
      } catch (e) {
        if (e instanceof CodexRpcTransportClosedException || e instanceof CodexRpcTimeoutException) {
          // No client means that connecting itself failed. Otherwise the comparison spares a newer
          // connection opened by another call.
          if (client == null || client === this._client) await this._dropDeadClient();
          throw new RetryableFailure(e);
        }
        if (client != null && onFailure != null) await onFailure(client, e);
        throw e;
      }
    };
    try {
      return await once();
    } catch (e) {
      if (!(e instanceof RetryableFailure)) throw e;
      if (!RETRIED.has(method)) throw e.error;
      try {
        return await once();
      } catch (again) {
        throw again instanceof RetryableFailure ? again.error : again;
      }
    }
  }

  /**
   * Does what resetWiring does and also tells the host, which queues the release of the profile's
   * lease. The host calls resetWiring for its own releases, so that method must not report back.
   */
  private async _dropDeadClient(): Promise<void> {
    this._epoch += 1;
    this._attempt = null;
    this._client = null;
    this._sub?.dispose();
    this._sub = null;
    this._wired = false;
    this._cb.deadClient();
  }

  /**
   * Subscribes to the notifications of the current client. Callers that arrive during the work
   * share the one running task, and the returned promise resolves even when connecting failed.
   */
  private _ensureWired(): Promise<void> {
    if (this._wired) return Promise.resolve();
    if (this._wiring != null) return this._wiring;
    const task = (async () => {
      try {
        while (!this._wired) {
          const epoch = this._epoch;
          const client = await this._connected();
          // The connection was dropped during the wait. Subscribing now would listen to an
          // abandoned client, so the loop fetches the current one.
          if (epoch !== this._epoch) continue;
          this._sub?.dispose();
          this._sub = client.notifications.listen((n) => this._onNotification(n));
          this._wired = true;
        }
      } catch {
        // the streams simply stay quiet
      }
    })();
    this._wiring = task;
    // Cleared after success and failure alike, so a later reader of the streams can start another
    // try.
    void task.finally(() => {
      if (this._wiring === task) this._wiring = null;
    });
    return task;
  }

  private _onNotification(n: CodexNotification): void {
    const p = n.params;
    switch (n.method) {
      case 'account/updated':
        // Passes on whether an auth mode is set, not which one.
        this._notifications.add({ kind: 'accountUpdated', hasAuthMode: p.authMode != null });
        return;
      case 'account/login/completed': {
        // A missing or non-boolean value counts as failure, and the error is then reduced to its
        // class.
        const success = p.success === true;
        this._notifications.add({ kind: 'loginCompleted', loginId: typeof p.loginId === 'string' ? p.loginId : '', success, errorClass: success ? null : loginErrorClass(p.error) });
        return;
      }
      case 'account/rateLimits/updated':
        if (isPlainMap(p.rateLimits)) this._rateLimitUpdates.add(p.rateLimits as Record<string, unknown>);
        return;
      default:
    }
  }
}

/**
 * Marks a lost transport inside _send, where it separates failures that may be retried from the
 * rest, and carries the original error.
 */
class RetryableFailure extends Error {
  constructor(readonly error: unknown) {
    super(describeError(error));
  }
}

/**
 * Ties a profile to one engine session and the lease that keeps it. The tokens in `holds` are its
 * users, and `released` makes sure the lease is given back once.
 */
class ProfileConnection {
  readonly holds = new Set<HostEngineHoldToken>();
  released = false;
  constructor(
    readonly profileId: string,
    readonly session: CodexEngineSession,
    readonly lease: CodexEngineLease,
  ) {}
}

/**
 * Its connection can change during its life: a replaced session moves the token to the new
 * connection, and a released one sets it to null, after which releasing the token has nothing left
 * to do.
 */
class HostEngineHoldToken implements CodexEngineHoldToken {
  connection: ProfileConnection | null = null;
  released = false;
  constructor(private readonly _host: ProcessAppServerAuthHost) {}

  release(): Promise<void> {
    if (this.released) return Promise.resolve();
    // Set before the queued work starts, so a second call returns at once even while the first is
    // still waiting.
    this.released = true;
    const connection = this.connection;
    if (connection == null) return Promise.resolve();
    return this._host.releaseHold(this, connection);
  }
}

class AuthHostStateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Gives each sign-in profile one auth client, connected on demand to the shared engine under a lease. */
export class ProcessAppServerAuthHost implements AppServerAuthRpcHost {
  private readonly _clients = new Map<string, RpcAppServerAuth>();
  /**
   * Leads from an RPC client back to its session, which is how a client reported for retirement is
   * matched to a profile.
   */
  private readonly _sessionsByClient = new Map<AppServerRpcClient, CodexEngineSession>();
  private readonly _connections = new Map<string, ProfileConnection>();
  /**
   * Counts holds that are still being acquired. They have no token on the connection yet, and
   * without the count another token's release could give up the lease under them.
   */
  private readonly _pendingHolds = new Map<string, number>();
  private _tail: Promise<void> = Promise.resolve();
  private _disposed = false;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _supervisor: CodexEngineSupervisor,
    private readonly _resolver: CodexEngineLaunchSpecResolver,
    private readonly _releaseOtherEngine: ReleaseOtherEngine,
    log?: (line: string) => void,
  ) {
    this._log = log ?? ((line) => console.debug(line));
  }

  /**
   * Creates a profile's client on first use and returns the same one afterwards; an id that is not
   * a known auth profile throws.
   */
  clientFor(profileId: string): RpcAppServerAuth {
    requireCodexAuthProfile(profileId);
    let client = this._clients.get(profileId);
    if (client == null) {
      client = new RpcAppServerAuth({
        connect: () => this._connect(profileId),
        deadClient: () => {
          const c = this._connections.get(profileId);
          if (c != null) void this._queued(() => this._releaseConnection(c, true)).catch(() => {});
        },
        retireGeneration: (c) => this.retireGenerationForClient(c),
        refreshProxy: () => this._resolver.refreshProxy(),
      });
      this._clients.set(profileId, client);
    }
    return client;
  }

  /**
   * Connects the profile and registers a token on its connection. Two calls at once raise the
   * pending count to 2 and share one connection; each attaches its token and lowers the count, so
   * the lease stays until both tokens are released.
   */
  async holdEngine(profileId: string): Promise<CodexEngineHoldToken> {
    const token = new HostEngineHoldToken(this);
    this._pendingHolds.set(profileId, (this._pendingHolds.get(profileId) ?? 0) + 1);
    let failure: unknown = null;
    let attached = false;
    try {
      await this.clientFor(profileId).ensureConnected();
      if (!this._disposed) {
        await this._queued(async () => {
          const c = this._connections.get(profileId);
          // The connection may have been released between connecting and this task. The token then
          // stays unattached, and releasing it does nothing.
          if (!this._disposed && c != null) {
            token.connection = c;
            c.holds.add(token);
            attached = true;
          }
        });
      }
    } catch (e) {
      failure = e;
    }
    // Runs after success and failure, since the pending count has to come down either way. A
    // connection this call did not attach to is released here when nobody holds it or is about to.
    await this._queued(async () => {
      const left = (this._pendingHolds.get(profileId) ?? 1) - 1;
      if (left <= 0) this._pendingHolds.delete(profileId);
      else this._pendingHolds.set(profileId, left);
      const c = this._connections.get(profileId);
      if (!attached && c != null && c.holds.size === 0 && !this._pendingHolds.has(profileId)) await this._releaseConnection(c, true);
    }).catch(() => {});
    if (failure != null) throw failure;
    return token;
  }

  async prepareDeviceCodeLogin(_profileId: string): Promise<void> {
    await this.clientFor(CODEX_SUBSCRIPTION_PROFILE_ID).prepareForExplicitLogin();
  }

  async retireGenerationForClient(client: AppServerRpcClient): Promise<void> {
    const session = this._sessionsByClient.get(client);
    this._sessionsByClient.delete(client);
    if (session == null) return;
    const c = this._connections.get(session.profileId);
    // The comparison protects a newer session of the same profile, which must not lose its lease
    // on behalf of an old client.
    if (c != null && c.session === session) await this._queued(() => this._releaseConnection(c, false));
  }

  /** @internal */
  releaseHold(token: HostEngineHoldToken, connection: ProfileConnection): Promise<void> {
    return this._queued(async () => {
      if (!connection.holds.delete(token)) return;
      // A hold still being acquired counts as a user, so the lease outlives the last token until
      // that hold has attached.
      if (connection.holds.size === 0 && !this._pendingHolds.has(connection.profileId)) await this._releaseConnection(connection, true);
    });
  }

  dispose(): void {
    if (this._disposed) return;
    // Raised first, so that connects and holds already under way see it when they resume.
    this._disposed = true;
    for (const c of this._clients.values()) c.dispose();
    const connections = [...this._connections.values()];
    this._connections.clear();
    this._pendingHolds.clear();
    // The releases are queued and not awaited, so the supervisor has to outlive this call. They
    // work on a copy because the map was emptied above.
    for (const c of connections) void this._queued(() => this._releaseConnection(c, false)).catch(() => {});
    this._clients.clear();
    this._sessionsByClient.clear();
  }

  /**
   * Runs tasks strictly one after another. The tail swallows a failure so that later tasks still
   * run, while the returned promise passes it to the caller. A task must not await another queued
   * task, because that one would be waiting for it to finish; this is why tasks call
   * _releaseConnection directly.
   */
  private _queued<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tail.then(task);
    this._tail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /**
   * Connects, and when the engine slot is occupied asks for it to be freed and tries one more
   * time. A failure of the second try goes to the caller unchanged.
   */
  private async _connect(profileId: string): Promise<{ client: AppServerRpcClient }> {
    if (this._disposed) throw new AuthHostStateError('ProcessAppServerAuthHost is disposed');
    try {
      return await this._attempt(profileId);
    } catch (e) {
      if (!isEngineSlotOccupiedError(e)) throw e;
      const busy = busyCauseOf(e);
      const conflict = busy != null ? engineSlotConflictFromBusyException(busy) : null;
      // A Claude turn in flight is never cut off for a sign-in call.
      if (conflict?.ownerBusy === true) throw new CodexEngineSlotBusyException(conflict);
      this._log('codex auth: engine slot occupied; releasing the other engine and retrying once');
      try {
        await this._releaseOtherEngine();
      } catch (releaseError) {
        this._log(`codex auth: failed to release other engine: ${describeError(releaseError)}`);
      }
      // Freeing the slot takes time, and the host may have been disposed meanwhile.
      if (this._disposed) throw new AuthHostStateError('ProcessAppServerAuthHost is disposed');
      return await this._attempt(profileId);
    }
  }

  private async _attempt(profileId: string): Promise<{ client: AppServerRpcClient }> {
    const spec = await this._resolver.resolveForProfile(profileId);
    const session = await this._supervisor.activate(spec);
    // Drops entries of dead sessions, which would otherwise pile up with each engine restart.
    // Deleting from a Map while iterating over it is allowed.
    for (const [client, s] of this._sessionsByClient) if (!s.isAlive) this._sessionsByClient.delete(client);
    this._sessionsByClient.set(session.client, session);
    await this._queued(async () => {
      const old = this._connections.get(profileId);
      // Activation gave back the session this profile already uses, so its lease is kept and no
      // second one is taken.
      if (old != null && old.session === session) return;
      const connection = new ProfileConnection(profileId, session, this._supervisor.lease(session));
      if (old != null) {
        // Holders keep their claim across the change of session: their tokens move to the new
        // connection before the old one is released.
        for (const t of old.holds) {
          t.connection = connection;
          connection.holds.add(t);
        }
        old.holds.clear();
      }
      this._connections.set(profileId, connection);
      // The map already points to the new connection and the old one has no holds left, so this
      // just gives back the old lease. Nothing waits for it.
      if (old != null) void this._releaseConnection(old, false).catch(() => {});
    });
    return { client: session.client };
  }

  /**
   * Gives up a connection once, however often it is called, because the flag is set before the
   * first await. It detaches the remaining tokens, and with resetClient also makes the profile's
   * client forget its connection.
   */
  private async _releaseConnection(connection: ProfileConnection, resetClient: boolean): Promise<void> {
    if (connection.released) return;
    connection.released = true;
    for (const t of connection.holds) if (t.connection === connection) t.connection = null;
    connection.holds.clear();
    // A replaced connection is no longer the one in the map, and its release must leave the newer
    // entry and the client alone.
    if (this._connections.get(connection.profileId) === connection) {
      this._connections.delete(connection.profileId);
      if (resetClient) this._clients.get(connection.profileId)?.resetWiring();
    }
    // Comes last, so the bookkeeping is already complete if giving back the lease fails.
    await connection.lease.release();
  }
}
