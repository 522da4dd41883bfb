// The runtime installation on `lumbrix/install` (the install module); the Claude settings and the task turns
// share the channel with their own maps.
import { channelSpec, streamSpec, type NoArgs } from './channel_map';
import { Channels } from './channel_names';

export interface InstallMethods {
  /** Answers the runtime folder's absolute path. */
  getRuntimeDir: { args: NoArgs; answer: string };
}

export const installChannel = channelSpec<InstallMethods>(Channels.install);

export interface InstallCheckAnswer {
  isInstalled: boolean;
  missingComponents: string[];
  versionMismatch?: boolean;
  isPartial?: boolean;
  runtimeBaseVersion?: string;
  installedRuntimeVersion?: string;
  availableSpaceMB?: number;
  requiredSpaceMB?: number;
}

/** The install steps, in the order the app runs them. */
type InstallStepMethod = 'installRootfs' | 'installNodejs' | 'installClaudeCode' | 'installToolchain' | 'installOffice' | 'installExtras' | 'installCodexEngine';

type StepMethods = { [K in InstallStepMethod]: { args: NoArgs; answer: null } };

/** The runtime installation's own methods. */
export interface RuntimeInstallMethods extends StepMethods {
  checkInstallation: { args: NoArgs; answer: InstallCheckAnswer };
  /** Runs both agent programs' `--version` inside the agents' confinement; an error names what failed. */
  verifyInstallation: { args: NoArgs; answer: null };
  createWorkspace: { args: NoArgs; answer: null };
  availableSpaceMB: { args: NoArgs; answer: number };
  /** 0 before the first installation. */
  getFirstInstallTimeMs: { args: NoArgs; answer: number };
}

export const runtimeInstallChannel = channelSpec<RuntimeInstallMethods>(Channels.install);

/** One line of a running step: program output, a check's note, or a byte count. */
export interface InstallProgressEvent {
  step: InstallStepMethod | 'verifyInstallation';
  line: string;
}

export const installProgress = streamSpec<InstallProgressEvent>(Channels.installProgress);

/** Error codes of the install steps. */
export const InstallErrorCodes = {
  registryUnreachable: 'INSTALL_REGISTRY_UNREACHABLE',
  failed: 'INSTALL_STEP_FAILED',
  busy: 'INSTALL_BUSY',
} as const;

/** Free space the installation asks for, in MB. */
export const REQUIRED_SPACE_MB = 800;
