import { notBuiltYetPage } from '../../widgets/not_built_yet_page';

/** The chat screen. */
export const ChatPageView = notBuiltYetPage('Chat screen');
