import type { ReactNode } from 'react';
import type { AskAgentRequest } from '../../../modules/previews/preview_choice';
import type { AppNavigator } from '../../router/app_navigator';
import { AppPages } from '../../router/app_pages';
import { pageElement } from '../../router/page_registry';
import { pageRoute } from '../../router/page_route';
import { RouteNames } from '../../router/route_names';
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
  restore?: { root: string },
): Promise<AskAgentRequest | undefined> {
  const page = pageElement(AppPages.preview, props);
  const route = pageRoute<AskAgentRequest>(() => wrap(services == null ? page : <PreviewServicesContext.Provider value={services}>{page}</PreviewServicesContext.Provider>), { name: RouteNames.preview });
  // A file of the workspace comes back after a reload by its path, checked again under its root.
  if (restore != null && restore.root.length > 0 && props.fileMeta.path.length > 0) route.setRestoreArgs({ path: props.fileMeta.path, root: restore.root });
  return navigator.push(route);
}
