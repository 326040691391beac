import { useBaseServices } from '../base/BaseServicesContext';
import { DiagnosticsLog } from '../base/DiagnosticsLog';
import { useHandedDown } from '../ui/handedDown';
import { createAppUpdateChecker, type UpdateCheckerService } from './UpdateChecker';
import { UpdatesContext } from './UpdatesContext';

/** The run's update checker, built in the slot the app hands down the first time a screen asks for it. */
export function useUpdateChecker(): UpdateCheckerService {
  const { lockHold } = useBaseServices();
  return useHandedDown(UpdatesContext).get(() => createAppUpdateChecker(DiagnosticsLog, lockHold));
}
