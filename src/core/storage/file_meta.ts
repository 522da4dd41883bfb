import { defineEnum } from '../contracts/enumeration';
import { formatByteSize } from '../../base/format_byte_size';

export const PreviewType = defineEnum('PreviewType', ['code', 'image', 'pdf', 'markdown', 'text', 'audio', 'video', 'office', 'unknown']);
export type PreviewType = (typeof PreviewType.values)[number];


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
    return formatByteSize(this.size);
  }
}
