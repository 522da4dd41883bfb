import { storedTexts } from '../../stored_texts';

/** App-wide texts: the app's name and the fixed keys of the foundation, files, sign-in and update areas. */
export const appStringsEn = {
  appName: 'Vuro',
  appErrorViewText: 'Failed to load content',
  claudeLoginNotLoggedIn: 'Not signed in',
  filesExportDownloadDone: (location: string) => `Saved to ${location}`,
  filesExportFailed: (error: string) => `Export failed: ${error}`,
  filesExportShareAction: 'Share',
  openaiSubscriptionCodeExpiresIn: (minutes: number) => `Expires in about ${minutes} min`,
  previewNoApp: 'No app can open this file',
  resultError: storedTexts.en.resultError,
  updatePendingBlockMessage: 'Update required before you can continue.',
  pageLoadFailed: "This screen couldn't be loaded. Check the connection to the computer and try again.",
  pageLoadRetry: 'Try again',
};
