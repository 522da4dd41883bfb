import { createContext, memo, useContext, type ReactNode } from 'react';

/** Whether a page is on screen: false while another opaque page covers it (it is then kept, but not shown). */
export const RouteVisibleContext = createContext(true);

/**
 * Whether the page this is called from is on screen. A covered page stays mounted with no layout (`display:
 * none`): what measures itself holds its last sizes until the page shows again.
 */
export function useRouteVisible(): boolean {
  return useContext(RouteVisibleContext);
}

/** Shows what it was last given while visible: nothing under it builds again until it is visible once more. */
const HoldWhileHidden = memo(
  function HoldWhileHidden(props: { visible: boolean; children: ReactNode }): ReactNode {
    return props.children;
  },
  (_before, next) => !next.visible,
);

/** Holds its children while the page is covered: updates made meanwhile show in one build when it is uncovered. */
export function HoldWhileCovered(props: { children: ReactNode }): ReactNode {
  return <HoldWhileHidden visible={useRouteVisible()}>{props.children}</HoldWhileHidden>;
}
