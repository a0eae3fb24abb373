// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"fetch":{"disableSameOriginPolicy":true}}}
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_DEVICES_COLLECTION } from '@tillora/common/push';
import { TestPushDevice } from '@tillora/server/testing/push_device';
import { NoNotifications, setLocalNotifications, type NotificationPermissionState } from '../platform/notifications';
import { NoPushMessaging, setPushMessaging, type PushSubscriptionData } from '../platform/push';
import { collection, getDocs } from '../platform/store';
import { AuthService } from '../shared/services/auth_service';
import { ShopService } from '../shared/services/shop_service';
import { pageSettled, startPlatform } from '../test/platform_fixture';
import { AppProviders } from './app_providers';
import { ShopGate } from './shop_gate';

class Granted extends NoNotifications {
  override async requestPermission(): Promise<NotificationPermissionState> {
    return 'granted';
  }
}

/** Counts the subscriptions asked for; the browser's push facility is stood in for here only. */
class CountingPush extends NoPushMessaging {
  asked = 0;
  readonly sub: PushSubscriptionData = new TestPushDevice('gate').subscription('https://push.example/gate');
  override async subscribe(): Promise<PushSubscriptionData | null> {
    this.asked++;
    return this.sub;
  }
}

let stop: () => Promise<void>;
beforeAll(async () => {
  ({ stop } = await startPlatform());
});
afterAll(async () => {
  // The shell's update check (the test server has no build to announce) is answered before the server stops.
  await pageSettled();
  await stop();
});
afterEach(cleanup);

const showGate = () =>
  render(
    <AppProviders>
      <ShopGate user={AuthService.currentUser!} />
    </AppProviders>,
  );

describe('ShopGate', () => {
  it('registers the device for pushes once the shop is read, once per signed-in session', async () => {
    expect(await AuthService.register('gate@example.com', 'secret1')).toBeNull();
    await ShopService.createShop('gate@example.com', 'ร้านประตู', 'retail');
    const push = new CountingPush();
    setLocalNotifications(new Granted());
    setPushMessaging(push);
    const shopId = AuthService.requireShopId();

    showGate();
    await screen.findByRole('navigation');
    await waitFor(async () => expect((await getDocs(collection('shops', shopId, PUSH_DEVICES_COLLECTION))).docs.map((d) => d.data()['endpoint'])).toEqual([push.sub.endpoint]));
    expect(push.asked).toBe(1);

    // The gate mounting again within the session registers nothing more.
    cleanup();
    showGate();
    await screen.findByRole('navigation');
    expect(push.asked).toBe(1);

    // A new sign-in is a new session.
    cleanup();
    await AuthService.signOut();
    expect(await AuthService.signIn('gate@example.com', 'secret1')).toBeNull();
    showGate();
    await waitFor(() => expect(push.asked).toBe(2));
  });
});
