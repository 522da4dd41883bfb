// The composer's attachment views and the browser's pickers, in one chunk: the first attach tap fetches it (with the
// attachment service's file work) before its sheet shows.
export { AttachmentTray } from '../../widgets/chat/attachment_tray';
export { AttachmentSourceSheet } from '../../widgets/chat/attachment_source_sheet';
export { showAttachmentSpaceDialog } from '../../widgets/chat/attachment_space_dialog';
export { attachmentStatusNotes, isAttachmentDecodable } from '../../widgets/chat/attachment_tray_rules';
export { BrowserAttachmentPickers } from '../../../platform/browser_attachment_pickers';
