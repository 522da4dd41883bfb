/** One event of the process output stream. */
export interface ProcessOutputLine {
  readonly line: string;
  /** The process generation the host stamped on it; absent for a bare text line. */
  readonly generation?: number;
  /** Why the process bridge took the line as its process's output ("current_generation", ...). */
  readonly reason?: string;
}
