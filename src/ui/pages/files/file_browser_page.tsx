import { notBuiltYetPage } from '../../widgets/not_built_yet_page';

export interface FileBrowserPageProps {
  projectPath: string;
}

/** The workspace file browser. */
export const FileBrowserPage = notBuiltYetPage<FileBrowserPageProps>('File browser');
