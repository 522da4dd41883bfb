/*
 * Pairs the English and Chinese wording of a small set of texts and hands both to defineStrings as
 * the module loads. The two halves hold the same keys, and a text with a value in it is a function
 * taking the same parameter in both, so a call fits either language.
 */
import { defineStrings } from '../define_strings';

/** App-wide texts: the app's name and the fixed keys of the foundation, files, sign-in and update areas. */
export const appStrings = defineStrings({
  en: {
    appName: 'Vuro',
    appErrorViewText: 'Failed to load content',
    claudeLoginNotLoggedIn: 'Not signed in',
    filesExportDownloadDone: (location: string) => `Saved to ${location}`,
    filesExportFailed: (error: string) => `Export failed: ${error}`,
    filesExportShareAction: 'Share',
    // The number is printed unrounded: 4.5 would read "Expires in about 4.5 min".
    openaiSubscriptionCodeExpiresIn: (minutes: number) => `Expires in about ${minutes} min`,
    previewNoApp: 'No app can open this file',
    resultError: 'Operation failed',
    updatePendingBlockMessage: 'Update required before you can continue.',
  },
  zh: {
    appName: '沃若',
    appErrorViewText: '这块内容没加载出来',
    claudeLoginNotLoggedIn: 'Claude 未登录',
    filesExportDownloadDone: (location: string) => `已下载到 ${location}`,
    filesExportFailed: (error: string) => `导出失败：${error}`,
    filesExportShareAction: '分享',
    openaiSubscriptionCodeExpiresIn: (minutes: number) => `约 ${minutes} 分钟后过期`,
    previewNoApp: '没有找到能打开的应用',
    resultError: '操作失败',
    updatePendingBlockMessage: '需要更新后才能继续。',
  },
});
