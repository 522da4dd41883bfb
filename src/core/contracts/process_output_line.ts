/** One event of the process output stream. */
export interface ProcessOutputLine {
  readonly line: string;
  /** The process generation the host stamped on it; absent for a bare text line. */
  readonly generation?: number;
  /** The line's UTF-8 size when the host sent a plausible one; absent means count it. */
  readonly utf8Bytes?: number;
  /** The line's index in the running turn's journal on the host, when a turn runs. */
  readonly turnLine?: number;
  /** Why the process bridge took the line as its process's output ("current_generation", ...). */
  readonly reason?: string;
}
