import { createShareFlow, type ShareFlow, type ShareScreen } from '../share/shareFlow';
import type { DashboardScreenHandle } from './dashboardScreenSlots';

/** What the share flow reaches of one dashboard screen. */
export function shareScreenOf(screen: DashboardScreenHandle): ShareScreen {
  return {
    currentPath: () => screen.records.currentPath,
    frameWindow: () => screen.frameElement()?.contentWindow ?? null,
    frameLoading: () => screen.view.getState().frameLoading,
    serverUrl: () => screen.serverUrl(),
    navigateFrame: (path) => screen.navigateFrame(path),
    setFrameLoading: (frameLoading) => screen.view.setState({ frameLoading }),
  };
}

const flows = new WeakMap<DashboardScreenHandle, ShareFlow>();

/** The share flow of a mounted dashboard screen, shared by its integrations and its overlays. */
export function shareFlowFor(screen: DashboardScreenHandle): ShareFlow {
  let flow = flows.get(screen);
  if (!flow) {
    flow = createShareFlow(shareScreenOf(screen));
    flows.set(screen, flow);
  }
  return flow;
}
