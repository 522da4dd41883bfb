import { defineEnum } from '../contracts/enumeration';

export const PreviewType = defineEnum('PreviewType', ['code', 'image', 'pdf', 'markdown', 'text', 'audio', 'video', 'office', 'unknown']);
export type PreviewType = (typeof PreviewType.values)[number];

const KIB = 1024;
const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** A file as the preview routing sees it. Immutable. */
export class FileMeta {
  constructor(
    readonly path: string,
    /** After the last "/"; empty when the path ends with "/". */
    readonly name: string,
    /** After the last "." of the name, as written; empty without one. */
    readonly extension: string,
    readonly size: number,
    readonly type: PreviewType,
  ) {
    Object.freeze(this);
  }

  /** The size for people; the decimal separator is always a dot. */
  get sizeLabel(): string {
    const s = this.size;
    if (s < KIB) return `${s} B`;
    if (s < MIB) return `${(s / KIB).toFixed(1)} KB`;
    if (s >= GIB) return `${(s / GIB).toFixed(1)} GB`;
    return `${(s / MIB).toFixed(1)} MB`;
  }
}
