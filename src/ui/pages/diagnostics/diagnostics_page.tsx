import { notBuiltYetPage } from '../../widgets/not_built_yet_page';

export interface DiagnosticsPageProps {
  /** The active service's display name for the analysis prompt ("Unavailable" when none). */
  activeServiceName?: () => Promise<string>;
  /** Takes a prepared analysis prompt to the chat. */
  onAnalysisPrompt?: (text: string) => void;
}

export const DiagnosticsPage = notBuiltYetPage<DiagnosticsPageProps>('Diagnostics');
