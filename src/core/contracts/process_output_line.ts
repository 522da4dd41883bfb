/** One event of the process output stream. */
export interface ProcessOutputLine {
  readonly line: string;
  /** The process generation the host stamped on it; absent for a bare text line. */
  readonly generation?: number;
}
