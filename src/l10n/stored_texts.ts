const en = {
  chatStopped: 'Response stopped.',
  resultError: 'Operation failed',
  runtimeHeadlineUnknown: 'Operation failed',
  runtimeOutcomeTimeout: 'Timed out',
  runtimeOutcomeStopped: 'Stopped',
  providerNameCustom: 'Custom',
  runtimeErrorHostRestarted: 'Vuro restarted on the computer, so this reply was interrupted. What arrived is kept; send again to continue.',
};

/**
 * Texts the app has written into stored conversations and settings, in both languages: what it reads back is
 * compared with them whatever language it shows. The tables take these values from here, so the two stay equal.
 */
export const storedTexts: { readonly en: typeof en; readonly zh: typeof en } = {
  en,
  zh: {
    chatStopped: '已停止',
    resultError: '操作失败',
    runtimeHeadlineUnknown: '操作失败',
    runtimeOutcomeTimeout: '已超时',
    runtimeOutcomeStopped: '已停止',
    providerNameCustom: '自定义服务',
    runtimeErrorHostRestarted: '电脑上的沃若重启了，这条回复被打断。已收到的内容保留着，再发一次即可继续。',
  },
};
