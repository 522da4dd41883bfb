import { notBuiltYetPage } from '../../widgets/not_built_yet_page';

export const DiagnosticsPage = notBuiltYetPage('Diagnostics');
