import { notBuiltYet } from '../../base/not_built_yet';

/** Starts, once per process, the deletion of the attachment cache folder; the caller does not wait. */
export function startAttachmentCacheSweep(): void {
  notBuiltYet('Attachment cache sweep');
}
