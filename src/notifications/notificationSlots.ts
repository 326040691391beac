import { createRunSlot, type RunSlot } from '../base/runSlot';
import type { DeepLinkSlots } from './DeepLinkHandler';
import { createOAuthErrors } from './oauthErrorEvents';
import type { PushServiceApi } from './PushService';

/**
 * The run's notification services. The sign-in screen listens to the provider sign-ins' errors from
 * the start; the rest comes with the signed-in screens' code and is built where it is first needed.
 */
export interface NotificationSlots extends DeepLinkSlots {
  push: RunSlot<PushServiceApi>;
}

export function createNotificationSlots(): NotificationSlots {
  return { oauthErrors: createOAuthErrors(), links: createRunSlot(), push: createRunSlot() };
}
