import { useStore } from 'zustand';
import { agentIdFromPath } from '../platform/dashboardUrls';
import { AgentPicker } from '../share/AgentPicker';
import { ShareDeliveredToast } from '../share/ShareDeliveredToast';
import { useShareStore } from '../share/useShareStore';
import { useDashboardController } from './DashboardControllerContext';

/** The share flow's agent picker and share-delivered toast, over the dashboard frame. */
export function ShareOverlays() {
  const controller = useDashboardController();
  // Rendered afresh when the picker opens, so the current agent is read from the latest path.
  useStore(useShareStore(), (state) => state.pickerVisible);
  return (
    <>
      <AgentPicker
        onSelect={controller.selectShareTarget}
        currentAgentId={agentIdFromPath(controller.currentPath())}
      />
      <ShareDeliveredToast />
    </>
  );
}
