import { notBuiltYetPage } from '../../widgets/not_built_yet_page';

export interface DiffPageProps {
  filePath: string;
  diffContent: string;
}

export const DiffPage = notBuiltYetPage<DiffPageProps>('Diff view');
