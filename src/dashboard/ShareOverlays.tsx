import { agentIdFromPath } from '../platform/dashboardUrls';
import { AgentPicker } from '../share/AgentPicker';
import { ShareDeliveredToast } from '../share/ShareDeliveredToast';
import { useShareStore } from '../share/ShareStore';
import type { DashboardScreenHandle } from './dashboardScreenSlots';
import { shareFlowFor } from './screenShareFlow';

/** The share flow's agent picker and share-delivered toast, over the dashboard frame. */
export function ShareOverlays({ screen }: { screen: DashboardScreenHandle }) {
  // Rendered afresh when the picker opens, so the current agent is read from the latest path.
  useShareStore((state) => state.pickerVisible);
  const flow = shareFlowFor(screen);
  return (
    <>
      <AgentPicker
        onSelect={flow.selectShareTarget}
        currentAgentId={agentIdFromPath(screen.records.currentPath)}
      />
      <ShareDeliveredToast />
    </>
  );
}
