/*
 * Models a file chosen for a message as a frozen value, next to the small value behind the import
 * indicator. A change goes through `with`, which rebuilds the value from its own fields and keeps
 * the id, so the newer version of an entry can be found by that id. The outcome of background
 * preparation enters through `withPrepared`, which picks the next state and sets which files the
 * attachment owns from then on.
 */
import { defineEnum } from '../../../core/contracts/enumeration';
import { basenamePath, extensionOf } from '../../../core/storage/posix_path';
import { PreparedKind, type PrepareNote, type PrepareRejectReason, type PreparedAttachment } from './prepared_attachment';

export const AttachmentSource = defineEnum('AttachmentSource', ['camera', 'gallery', 'project', 'file']);
export type AttachmentSource = (typeof AttachmentSource.values)[number];

export const AttachmentState = defineEnum('AttachmentState', ['pending', 'ready', 'passthrough', 'plainFile', 'rejected']);
export type AttachmentState = (typeof AttachmentState.values)[number];

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heic',
  avif: 'image/avif',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  json: 'application/json',
  txt: 'text/plain',
  md: 'text/markdown',
};

function attachmentMimeType(path: string): string | null {
  return MIME_BY_EXTENSION[extensionOf(path)] ?? null;
}

/**
 * Shared by the whole module, so ids differ within one run and start over at `att-1` in the next.
 */
let _attachmentCounter = 0;

function nextAttachmentId(): string {
  _attachmentCounter += 1;
  return `att-${_attachmentCounter}`;
}

export interface AttachmentFields {
  id: string;
  path: string;
  name: string;
  size: number;
  mimeType: string | null;
  source: AttachmentSource;
  state: AttachmentState;
  generation: number;
  processedPath: string | null;
  /**
   * The file to delete when the attachment goes; null when there is none that may be deleted.
   */
  ownedPath: string | null;
  /**
   * The picked copy a processed image was made from, once `ownedPath` names the output instead.
   */
  ownedSourcePath: string | null;
  stagingDir: string | null;
  width: number;
  height: number;
  outputBytes: number;
  note: ReadonlySet<PrepareNote>;
  rejectReason: PrepareRejectReason | null;
  /** canonical path "|" size "|" modification ms */
  identityKey: string;
}

/** One file in the composer; immutable, every change makes a new value with the same id. */
export class Attachment implements Readonly<AttachmentFields> {
  /**
   * The `!` is needed because the constructor fills the fields through `Object.assign`, which the
   * compiler does not follow. A field added here must be added there too, or it stays undefined.
   */
  readonly id!: string;
  readonly path!: string;
  readonly name!: string;
  readonly size!: number;
  readonly mimeType!: string | null;
  readonly source!: AttachmentSource;
  readonly state!: AttachmentState;
  readonly generation!: number;
  readonly processedPath!: string | null;
  readonly ownedPath!: string | null;
  readonly ownedSourcePath!: string | null;
  readonly stagingDir!: string | null;
  readonly width!: number;
  readonly height!: number;
  readonly outputBytes!: number;
  readonly note!: ReadonlySet<PrepareNote>;
  readonly rejectReason!: PrepareRejectReason | null;
  readonly identityKey!: string;

  constructor(init: Partial<AttachmentFields> & Pick<AttachmentFields, 'path' | 'size' | 'source' | 'state' | 'generation' | 'identityKey'>) {
    // Only an undefined `mimeType` is derived from the path; an explicit null is kept, so a copy
    // made by `with` does not guess the type again.
    Object.assign(this, {
      id: init.id ?? nextAttachmentId(),
      path: init.path,
      name: init.name ?? basenamePath(init.path),
      size: init.size,
      mimeType: init.mimeType !== undefined ? init.mimeType : attachmentMimeType(init.path),
      source: init.source,
      state: init.state,
      generation: init.generation,
      processedPath: init.processedPath ?? null,
      ownedPath: init.ownedPath ?? null,
      ownedSourcePath: init.ownedSourcePath ?? null,
      stagingDir: init.stagingDir ?? null,
      width: init.width ?? 0,
      height: init.height ?? 0,
      outputBytes: init.outputBytes ?? 0,
      note: new Set(init.note ?? []),
      rejectReason: init.rejectReason ?? null,
      identityKey: init.identityKey,
    });
    Object.freeze(this);
  }

  /** The byte size, by the name message attachments use. */
  get sizeBytes(): number {
    return this.size;
  }

  /**
   * The id comes last in the spread and so wins over the changes. Name and type are carried over,
   * not derived anew: `photo.jpg` moved to `0_photo.jpg` is still called `photo.jpg`.
   */
  with(changes: Partial<Omit<AttachmentFields, 'id'>>): Attachment {
    return new Attachment({ ...(this as AttachmentFields), ...changes, id: this.id });
  }

  withPrepared(prepared: PreparedAttachment): Attachment {
    const state =
      prepared.kind === PreparedKind.processed
        ? AttachmentState.ready
        : prepared.kind === PreparedKind.passthrough
          ? AttachmentState.passthrough
          : prepared.kind === PreparedKind.plainFile
            ? AttachmentState.plainFile
            : AttachmentState.rejected;
    // Processing made a second file, so ownership shifts: the output becomes `ownedPath`, and the
    // picked copy held there before moves to `ownedSourcePath`.
    const processed = prepared.kind === PreparedKind.processed;
    return this.with({
      state,
      generation: prepared.generation,
      width: prepared.width,
      height: prepared.height,
      outputBytes: prepared.outputBytes,
      note: prepared.notes,
      rejectReason: prepared.rejectReason,
      processedPath: processed ? prepared.path : null,
      ownedPath: processed ? prepared.path : null,
      ownedSourcePath: processed ? this.ownedPath : null,
      stagingDir: processed ? this.stagingDir : null,
    });
  }
}

/** The import indicator: where the files come from and how long the import has run. */
export class ImportingState {
  constructor(
    readonly fromGallery: boolean,
    readonly elapsedSeconds: number,
  ) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof ImportingState && other.fromGallery === this.fromGallery && other.elapsedSeconds === this.elapsedSeconds;
  }
  get hashCode(): number {
    return (Math.imul(31, this.fromGallery ? 1 : 0) + this.elapsedSeconds) | 0;
  }
}
