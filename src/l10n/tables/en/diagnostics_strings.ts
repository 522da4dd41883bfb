/** The crash report dialog. */
export const diagnosticsStringsEn = {
  crashDialogTitle: 'Vuro stopped unexpectedly on your computer',
  crashDialogMessage: 'The last time it ran, Vuro on your computer stopped without shutting down. Your conversations are kept; an answer it was writing then may have been cut off. Copy the summary below, or export a full report from the runtime diagnostics.',
  crashDialogEndedOnError: 'It stopped on an error of its own.',
  crashDialogEndedUnclean: 'It was ended before it could shut down: stopped from outside, or the computer went off.',
  crashDialogEndedOther: 'It stopped unexpectedly.',
  // Both values go in as given, so a name of CRASH with code 6 reads "Reason: CRASH (6)".
  crashDialogSummaryReason: (name: string, code: number) => `Reason: ${name} (${code})`,
  // Printed in decimal with its sign kept; 0 still shows as 0 rather than dropping the line.
  crashDialogSummaryStatus: (status: number) => `Status / signal code: ${status}`,
  crashDialogSummaryException: (exceptionClass: string) => `Exception: ${exceptionClass}`,
  // Takes the steps already joined into one string, so their order and separator are the caller's
  // choice; an empty string leaves the label with nothing after it.
  crashDialogSummaryBreadcrumbs: (phases: string) => `Last steps: ${phases}`,
  crashDialogCopy: 'Copy details',
  crashDialogViewDiagnostics: 'View runtime diagnostics',
  crashDialogDismiss: 'Got it',
  crashDialogCopied: 'Crash details copied',
};
