/*
 * Describes the outcome of preparing an image as one fixed value, together with the interface that
 * produces and discards such values. The kind says how to read the rest: `plainFile` and
 * `rejected` results carry a null path and zero sizes. The generation given to `prepare` travels
 * with the result, so a holder can tell which request it belongs to.
 */
import { defineEnum } from '../../../core/contracts/enumeration';

export const PreparedKind = defineEnum('PreparedKind', ['processed', 'passthrough', 'plainFile', 'rejected']);
export type PreparedKind = (typeof PreparedKind.values)[number];

export const PrepareNote = defineEnum('PrepareNote', ['animatedFirstFrame', 'longImage', 'unsupportedFormat', 'unsupportedHeif']);
export type PrepareNote = (typeof PrepareNote.values)[number];

export const PrepareRejectReason = defineEnum('PrepareRejectReason', ['tooLarge']);
export type PrepareRejectReason = (typeof PrepareRejectReason.values)[number];

/** What preparation decided an image attachment sends. */
export class PreparedAttachment {
  readonly notes: ReadonlySet<PrepareNote>;

  constructor(
    readonly kind: PreparedKind,
    readonly generation: number,
    readonly path: string | null,
    readonly width: number,
    readonly height: number,
    readonly outputBytes: number,
    notes: Iterable<PrepareNote> = [],
    readonly rejectReason: PrepareRejectReason | null = null,
  ) {
    // The notes are copied, so later changes to the caller's collection do not reach this value.
    this.notes = new Set(notes);
    Object.freeze(this);
  }

  static plainFile(generation: number, notes: Iterable<PrepareNote> = []): PreparedAttachment {
    return new PreparedAttachment(PreparedKind.plainFile, generation, null, 0, 0, 0, notes);
  }

  /**
   * The factory sets the reject reason itself; for results built by `plainFile` it stays null.
   */
  static rejected(generation: number): PreparedAttachment {
    return new PreparedAttachment(PreparedKind.rejected, generation, null, 0, 0, 0, [], PrepareRejectReason.tooLarge);
  }
}

/** What the attachment service holds: prepare once per image and generation; discard what is not used. */
export interface AttachmentPreparer {
  prepare(sourcePath: string, generation: number): Promise<PreparedAttachment>;
  discard(prepared: PreparedAttachment): Promise<void>;
}
