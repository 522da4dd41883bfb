import { defineEnum } from './enumeration';

export const ProcessLifecycleState = defineEnum('ProcessLifecycleState', [
  'starting',
  'ready',
  'busy',
  'exiting',
  'exited',
  'crashed',
  'refused',
  'alive',
]);
export type ProcessLifecycleState = (typeof ProcessLifecycleState.values)[number];

export interface ProcessLifecycleEventInit {
  state: ProcessLifecycleState;
  expected?: boolean;
  generation?: number;
  exitCode?: number;
  message?: string;
  errorCode?: string;
  owner?: string;
  ownerGeneration?: number;
  ownerBusy?: boolean;
}

/** One event of the process lifecycle stream; a plain value. */
export class ProcessLifecycleEvent {
  readonly state: ProcessLifecycleState;
  /** The change was asked for; true when the host leaves it out. */
  readonly expected: boolean;
  readonly generation?: number;
  readonly exitCode?: number;
  readonly message: string;
  readonly errorCode?: string;
  /** The engine that holds the single engine slot. */
  readonly owner?: string;
  readonly ownerGeneration?: number;
  readonly ownerBusy: boolean;

  constructor(init: ProcessLifecycleEventInit) {
    this.state = init.state;
    this.expected = init.expected ?? true;
    this.generation = init.generation;
    this.exitCode = init.exitCode;
    this.message = init.message ?? '';
    this.errorCode = init.errorCode;
    this.owner = init.owner;
    this.ownerGeneration = init.ownerGeneration;
    this.ownerBusy = init.ownerBusy === true;
    Object.freeze(this);
  }
}
