import { notBuiltYetPage } from '../../widgets/not_built_yet_page';

export interface InstallPageProps {
  /** The configuration service (typed by its owner when the page is built). */
  configService?: unknown;
  onComplete?: () => void;
}

/** The runtime installation page. */
export const InstallPage = notBuiltYetPage<InstallPageProps>('Runtime installation');
