import type { StringTableOf } from '../../define_strings';
import type { diagnosticsStringsEn } from '../en/diagnostics_strings';

/** The crash report dialog. */
export const diagnosticsStringsZh: StringTableOf<typeof diagnosticsStringsEn> = {
  crashDialogTitle: '上次异常退出',
  crashDialogMessage: '上一次运行时沃若异常退出。下面的摘要说明了退出的情况：可以复制它，也可以在运行诊断里导出完整报告。',
  crashDialogSummaryReason: (name: string, code: number) => `原因：${name}（${code}）`,
  crashDialogSummaryStatus: (status: number) => `状态/信号码：${status}`,
  crashDialogSummaryException: (exceptionClass: string) => `异常：${exceptionClass}`,
  crashDialogSummaryBreadcrumbs: (phases: string) => `最近步骤：${phases}`,
  crashDialogCopy: '复制详情',
  crashDialogViewDiagnostics: '查看运行诊断',
  crashDialogDismiss: '知道了',
  crashDialogCopied: '崩溃详情已复制',
};
