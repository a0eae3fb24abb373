import { UpdateService, type AppUpdateInfo } from '../features/app_update/update_service';
import { NotificationService } from '../shared/services/notification_service';
import type { Stream } from '../shared/stream';

/*
 * Where the shop gate and the shell call other features, at the right moment;
 * one whose feature does not exist yet is a no-op until it arrives.
 */

export type { AppUpdateInfo as AvailableUpdate } from '../features/app_update/update_service';

/** The self-update check, run after the shell's first frame. */
export function checkForUpdate(): Promise<AppUpdateInfo | null> {
  return UpdateService.checkForUpdate();
}

/** Push registration for the signed-in shop; the gate calls it once per session. */
export async function startPushRegistration(shopId: string): Promise<void> {
  await NotificationService.initFCM(shopId);
}

/** The count of paid online orders waiting for the owner: 0 until online orders exist. */
export function watchNewOrderCount(): Stream<number> {
  return {
    listen: (onData) => {
      onData(0);
      return () => {};
    },
  };
}
