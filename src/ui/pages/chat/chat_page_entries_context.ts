import { createContext } from 'react';
import type { ChatPageEntries } from './chat_page_state';

/** The chat page's entries, declared by the app's root; apart from the page so the root does not load it. */
export const ChatPageEntriesContext = createContext<ChatPageEntries | null>(null);
