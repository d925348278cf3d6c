import { openAppSettings } from '../../media/permissions';
import type { PermissionOutcome } from '../../media/types';

export type RetryStep = () => Promise<PermissionOutcome>;
export type FollowUp = (
  shown: PermissionOutcome,
  retryStep: RetryStep,
  apply: (next: PermissionOutcome) => void,
) => Promise<void>;

/**
 * The action behind a permission notice: ask again while the system still can,
 * otherwise send the user to the app's page in the system settings. After the
 * settings trip nothing is applied, so the notice stays until a new outcome arrives.
 */
export const followUp: FollowUp = async (shown, retryStep, apply) => {
  if (shown.canAskAgain) {
    apply(await retryStep());
    return;
  }
  await openAppSettings();
};
