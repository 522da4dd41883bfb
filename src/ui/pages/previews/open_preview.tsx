import type { ReactNode } from 'react';
import type { AskAgentRequest } from '../../../modules/previews/preview_choice';
import type { AppNavigator } from '../../router/app_navigator';
import { AppPages } from '../../router/app_pages';
import { pageElement } from '../../router/page_registry';
import { pageRoute } from '../../router/page_route';
import type { PreviewRouterPageProps } from '../../router/page_props';
import { PreviewServicesContext, type PreviewServices } from './preview_services';

/**
 * Opens one file for viewing: the file browser and the chat both come through here. Answers the ask-the-agent
 * request when the user made one, else nothing.
 */
export function openPreview(
  navigator: AppNavigator,
  props: PreviewRouterPageProps,
  services?: PreviewServices,
  wrap: (page: ReactNode) => ReactNode = (page) => page,
): Promise<AskAgentRequest | undefined> {
  const page = pageElement(AppPages.preview, props);
  return navigator.push(pageRoute<AskAgentRequest>(() => wrap(services == null ? page : <PreviewServicesContext.Provider value={services}>{page}</PreviewServicesContext.Provider>)));
}
