import { defineStrings } from '../l10n/define_strings';

/** The app frame's own texts. */
export const appFrameStrings = defineStrings({
  en: {
    appTitle: 'Vuro',
    appErrorViewText: 'Failed to load content',
    startupLoading: 'Loading',
  },
  zh: {
    appTitle: '沃若',
    appErrorViewText: '这块内容没加载出来',
    startupLoading: '正在加载',
  },
});
