// The cards a turn puts in the feed while it runs (an approval, a question, a command, the task list, a stop) and the
// records they leave: one chunk, fetched when a turn starts or the first such row shows.
export { ApprovalRecordCard, PermissionCard, permissionCardInputs } from './permission_card';
export { QuestionCard, QuestionRecordCard } from './question_card';
export { StopBar, TermCard, TodoCard } from './chat_cards';
