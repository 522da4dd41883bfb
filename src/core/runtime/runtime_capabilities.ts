/** Seven flags; of them only `emitsHeartbeats` is read (the liveness watchdog). */
export class RuntimeCapabilities {
  constructor(
    readonly coreFlag1: boolean,
    readonly coreFlag2: boolean,
    readonly coreFlag3: boolean,
    readonly coreFlag4: boolean,
    readonly supportsSetModel: boolean,
    readonly supportsPerTurnModel: boolean,
    readonly emitsHeartbeats: boolean,
  ) {
    // The static instances below are shared, so no holder may change a flag.
    Object.freeze(this);
  }

  static readonly claudeCli = new RuntimeCapabilities(true, true, true, true, true, false, true);
  static readonly codexAppServer = new RuntimeCapabilities(true, true, true, true, false, true, false);

  /**
   * Both `equals` and `hashCode` read this list; a flag missing here would be ignored by both.
   */
  private _flags(): boolean[] {
    return [this.coreFlag1, this.coreFlag2, this.coreFlag3, this.coreFlag4, this.supportsSetModel, this.supportsPerTurnModel, this.emitsHeartbeats];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof RuntimeCapabilities)) return false;
    const a = this._flags();
    const b = other._flags();
    return a.every((f, i) => f === b[i]);
  }

  get hashCode(): number {
    // `Math.imul` and `| 0` keep the hash a signed 32-bit integer. From 17, a first flag of true
    // gives 31 * 17 + 1231 = 1758.
    return this._flags().reduce((h, f) => (Math.imul(31, h) + (f ? 1231 : 1237)) | 0, 17);
  }
}
