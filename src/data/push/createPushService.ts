// Start-up's push step: the platform's push service, or the disabled one when the build has
// no push configuration or the push client fails to start.
import { disabledPushService, type PushConfig, type PushService } from '../../platform/push';
import type { Platform } from '../../platform/types';

const errorType = (error: unknown) =>
  error instanceof Error ? error.constructor.name || error.name : typeof error;

export async function createPushService(
  platform: Pick<Platform, 'createPushService' | 'log'>,
  config: PushConfig,
): Promise<PushService> {
  if (!platform.createPushService) return disabledPushService;
  try {
    return await platform.createPushService(config);
  } catch (error) {
    platform.log(`Push disabled: Firebase start failed (${errorType(error)})`);
    return disabledPushService;
  }
}
