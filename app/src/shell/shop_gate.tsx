import { Box, CircularProgress } from '@mui/material';
import { useEffect } from 'react';
import { useStream } from '../shared/hooks/use_stream';
import type { AuthUser } from '../platform/auth';
import { SettingsService } from '../shared/services/settings_service';
import { ShopService } from '../shared/services/shop_service';
import { startPushRegistration } from './integration_points';
import { MainShell } from './main_shell';

// A session is one signed-in user object; the gate may mount again within it (the shop document vanishing and coming back).
const registeredSessions = new WeakSet<AuthUser>();

/** Holds the shell back until the shop document exists. */
export function ShopGate({ user }: { user: AuthUser }) {
  const shop = useStream(() => ShopService.watchCurrentShop(), []);
  const shopId = shop.data?.id ?? null;

  useEffect(() => {
    if (shopId === null || registeredSessions.has(user)) return;
    registeredSessions.add(user);
    void startPushRegistration(shopId).catch(() => {});
    // Read once per session, so that the device keeps a copy: a receipt printed offline takes the shop's name from it.
    void SettingsService.getSettings().catch(() => {});
  }, [shopId, user]);

  if (shopId === null) {
    return (
      <Box sx={{ height: '100dvh', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
        <CircularProgress />
      </Box>
    );
  }
  return <MainShell />;
}
