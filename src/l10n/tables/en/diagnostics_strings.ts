/** The crash report dialog. */
export const diagnosticsStringsEn = {
  crashDialogTitle: 'Vuro closed unexpectedly last time',
  crashDialogMessage: 'Vuro closed unexpectedly during the last run. The summary below says how it ended: copy it, or export a full report from the runtime diagnostics.',
  crashDialogSummaryReason: (name: string, code: number) => `Reason: ${name} (${code})`,
  crashDialogSummaryStatus: (status: number) => `Status / signal code: ${status}`,
  crashDialogSummaryException: (exceptionClass: string) => `Exception: ${exceptionClass}`,
  crashDialogSummaryBreadcrumbs: (phases: string) => `Last steps: ${phases}`,
  crashDialogCopy: 'Copy details',
  crashDialogViewDiagnostics: 'View runtime diagnostics',
  crashDialogDismiss: 'Got it',
  crashDialogCopied: 'Crash details copied',
};
