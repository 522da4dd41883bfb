/*
 * Runs host shell commands as promises and relays the host's output as an event. The constructor
 * sets up the method channel and the stream subscription on the same transport, so listening
 * starts before a command can be called. Progress reaches subscribers through shellOutput, apart
 * from the promise, which carries just the final answer. Answers are narrowed on the way out: the
 * key commands to a strict boolean, the clone to a whole exit code.
 */
import type { ChannelTransport, Disposable } from '../../../protocol/channel_transport';
import { processChannel, shellStdout, type ProcessMethods } from '../../../protocol/process_protocol';
import { EventChannel, MethodChannel } from '../../platform/channel/channels';
import { Emitter, type Event } from '../../base/emitter';

const SSH_KEYGEN_HOST_LIMIT_MS = 30_000;
const CLONE_HOST_LIMIT_MS = 7_200_000;

/** The host bounds these commands itself; the call's own limit only backs that up. */
const CALL_SLACK_MS = 30_000;

export interface CloneAnswer {
  [key: string]: unknown;
  exitCode: number;
  stdout: string;
  stderr: string;
}

/** SSH key check and creation, and cloning a repository into a new project, with their progress lines. */
export interface ShellBridge extends Disposable {
  readonly shellOutput: Event<string>;
  checkSshPublicKey(): Promise<boolean>;
  generateSshKey(): Promise<boolean>;
  cloneRepo(projectName: string, repoUrl: string): Promise<CloneAnswer>;
}

export class ShellBridgeImpl implements ShellBridge {
  private readonly _channel: MethodChannel<ProcessMethods>;
  private readonly _output = new Emitter<string>();
  private readonly _subscription: Disposable;

  constructor(transport: ChannelTransport | null = null) {
    this._channel = new MethodChannel(processChannel, transport);
    this._subscription = new EventChannel(shellStdout, transport).listen((data) => {
      // Events that are not strings are dropped, because subscribers are typed to receive text.
      if (typeof data === 'string') this._output.fire(data);
    });
  }

  get shellOutput(): Event<string> {
    return this._output.event;
  }

  async checkSshPublicKey(): Promise<boolean> {
    const answer = await this._channel.call('checkSshPublicKey', null, { timeoutMs: CALL_SLACK_MS });
    return answer === true;
  }

  async generateSshKey(): Promise<boolean> {
    // The host is given 30,000 ms and the call waits 60,000 ms, which leaves the host time to
    // report its own timeout first.
    const answer = await this._channel.call(
      'generateSshKey',
      { timeoutMs: SSH_KEYGEN_HOST_LIMIT_MS },
      { timeoutMs: SSH_KEYGEN_HOST_LIMIT_MS + CALL_SLACK_MS },
    );
    return answer === true;
  }

  async cloneRepo(projectName: string, repoUrl: string): Promise<CloneAnswer> {
    const answer = await this._channel.call(
      'cloneRepo',
      { repoUrl, projectName, timeoutMs: CLONE_HOST_LIMIT_MS },
      { timeoutMs: CLONE_HOST_LIMIT_MS + CALL_SLACK_MS },
    );
    // A missing, non-numeric or infinite exit code becomes -1, so it cannot be taken for a
    // successful 0; 3.7 becomes 3. The other keys pass through unchanged.
    return { ...answer, exitCode: Number.isFinite(answer.exitCode) ? Math.trunc(answer.exitCode) : -1 };
  }

  dispose(): void {
    // The stream ends first, so no late event is fired on a disposed emitter.
    this._subscription.dispose();
    this._output.dispose();
  }
}
