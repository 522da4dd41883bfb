import { loadOnce } from '../../../base/load_once';

/**
 * The composer's attachment views and the browser's pickers, fetched as one. The attach tap waits for them before
 * its sheet shows, so they are here before any attachment is.
 */
export const attachmentViews = loadOnce(() => import('./chat_attachment_parts'));

export type AttachmentViews = Awaited<ReturnType<typeof attachmentViews>>;
