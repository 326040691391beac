import { DiagnosticsLog } from '../base/DiagnosticsLog';
import type { RunSlot } from '../base/runSlot';
import { useHandedDown } from '../ui/handedDown';
import { createAppUpdateChecker, type UpdateCheckerService } from './UpdateChecker';
import { UpdatesContext } from './UpdatesContext';

/** The run's update checker in its slot, built there the first time it is asked for. */
export const runUpdateChecker = (slot: RunSlot<UpdateCheckerService>): UpdateCheckerService =>
  slot.get(() => createAppUpdateChecker(DiagnosticsLog));

/** The run's update checker, as the app hands it down. */
export const useUpdateChecker = (): UpdateCheckerService => runUpdateChecker(useHandedDown(UpdatesContext));
