import { ValueRecord } from './value_record';

export interface ProcessConfigFields {
  /** Working folder of the process (the project's workspace). */
  projectPath: string;
  /** Program to run ("claude", "codex"). */
  binaryPath: string;
  extraArgs: readonly string[];
  /** Extra environment variables; absent for the Codex engine. */
  environment?: Readonly<Record<string, string>>;
}

export type ProcessConfigInit = Omit<ProcessConfigFields, 'extraArgs'> & { extraArgs?: readonly string[] };

/** The launch of an agent process: the start request on the process channel. */
export class ProcessConfig extends ValueRecord<ProcessConfigFields> implements Readonly<ProcessConfigFields> {
  protected readonly recordName = 'ProcessConfig';
  readonly projectPath: string;
  readonly binaryPath: string;
  readonly extraArgs: readonly string[];
  readonly environment?: Readonly<Record<string, string>>;

  constructor(init: ProcessConfigInit) {
    super();
    this.projectPath = init.projectPath;
    this.binaryPath = init.binaryPath;
    this.extraArgs = Object.freeze([...(init.extraArgs ?? [])]);
    this.environment = init.environment === undefined ? undefined : Object.freeze({ ...init.environment });
    Object.freeze(this);
  }

  toFields(): ProcessConfigFields {
    return { projectPath: this.projectPath, binaryPath: this.binaryPath, extraArgs: this.extraArgs, environment: this.environment };
  }
}
