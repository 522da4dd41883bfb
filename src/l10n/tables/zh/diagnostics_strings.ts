/*
 * Holds the Chinese texts of the dialog shown after the app on the computer stopped without a
 * normal shutdown. The type ties the table to the shape of the English one, which is imported for
 * its type alone and adds nothing at run time.
 */
import type { StringTableOf } from '../../define_strings';
import type { diagnosticsStringsEn } from '../en/diagnostics_strings';

/** The crash report dialog. */
export const diagnosticsStringsZh: StringTableOf<typeof diagnosticsStringsEn> = {
  crashDialogTitle: '电脑上的沃若意外停止了',
  crashDialogMessage: '上次运行时，电脑上的沃若没有正常关闭就停止了。对话都还在；当时正在写的回答可能被中断了。可以复制下面的摘要，也可以在运行诊断里导出完整报告。',
  crashDialogEndedOnError: '它因为自身的错误停止了。',
  crashDialogEndedUnclean: '它没来得及正常关闭就结束了：被外部终止，或者电脑关机了。',
  crashDialogEndedOther: '它意外停止了。',
  // The name and the code are filled in unchanged, so 'Crash' with 6 reads 原因：Crash（6）.
  crashDialogSummaryReason: (name: string, code: number) => `原因：${name}（${code}）`,
  crashDialogSummaryStatus: (status: number) => `状态/信号码：${status}`,
  crashDialogSummaryException: (exceptionClass: string) => `异常：${exceptionClass}`,
  crashDialogSummaryBreadcrumbs: (phases: string) => `最近步骤：${phases}`,
  crashDialogCopy: '复制详情',
  crashDialogViewDiagnostics: '查看运行诊断',
  crashDialogDismiss: '知道了',
  crashDialogCopied: '崩溃详情已复制',
};
