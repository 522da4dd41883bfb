import { notBuiltYetWrapper } from '../../widgets/not_built_yet_page';

/** Wraps every route's content and shows file-export outcomes as snack bars. */
export const FileExportOutcomeListener = notBuiltYetWrapper('File export outcome listener');
