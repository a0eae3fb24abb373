import type { BootStep } from './boot';
import { setUpShopServerPlatform } from '../platform/shop_server/shop_server_platform';

/*
 * The platform the application starts on. This is the shop server's; the
 * cloud build puts shell/cloud_platform_step.ts in its place (see
 * vite.config.ts), so that neither build carries the other's code.
 */
export const platformStep: BootStep = { name: 'shop server', run: () => setUpShopServerPlatform(), timeoutMs: 15_000 };
