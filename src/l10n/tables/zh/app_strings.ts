import type { StringTableOf } from '../../define_strings';
import { storedTexts } from '../../stored_texts';
import type { appStringsEn } from '../en/app_strings';

/** App-wide texts: the app's name and the fixed keys of the foundation, files, sign-in and update areas. */
export const appStringsZh: StringTableOf<typeof appStringsEn> = {
  appName: '沃若',
  appErrorViewText: '这块内容没加载出来',
  claudeLoginNotLoggedIn: 'Claude 未登录',
  filesExportDownloadDone: (location: string) => `已下载到 ${location}`,
  filesExportFailed: (error: string) => `导出失败：${error}`,
  filesExportShareAction: '分享',
  openaiSubscriptionCodeExpiresIn: (minutes: number) => `约 ${minutes} 分钟后过期`,
  previewNoApp: '没有找到能打开的应用',
  resultError: storedTexts.zh.resultError,
  updatePendingBlockMessage: '需要更新后才能继续。',
  pageLoadFailed: '这个页面没能加载。请检查与电脑的连接后重试。',
  pageLoadRetry: '重试',
};
