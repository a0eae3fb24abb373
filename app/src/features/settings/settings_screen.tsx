import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { useStream } from '../../shared/hooks/use_stream';
import type { ShopType } from '../../shared/records/shop';
import { ShopSettings } from '../../shared/records/shop_settings';
import { BankForwardingService } from '../../shared/services/bank_forwarding_service';
import { HardwareService } from '../../shared/services/hardware_service';
import { SettingsService } from '../../shared/services/settings_service';
import { ShopService } from '../../shared/services/shop_service';
import { AppVersionText } from '../../shared/ui/app_version_text';
import { PageBar } from '../../shared/ui/page_bar';
import { AccountSection } from './account_section';
import { BankSection } from './bank_section';
import { DisplaySection } from './display_section';
import { JoinSection } from './join_section';
import { LineSection } from './line_section';
import { PromptPaySection } from './promptpay_section';
import { Rule } from './section_parts';
import { ServiceChargeSection } from './service_charge_section';
import { HardwareSection, PeopleLinksSections, type SettingsLinks } from './shop_links_sections';
import { ShopInfoSection } from './shop_info_section';

// What the screen says and how it writes a time, exported beside it.
export { BANK_NOT_SET_UP_MESSAGE, BANK_SET_UP_MESSAGE } from './bank_section';
export { outcomeTime, PERCENT_RANGE_MESSAGE, PROMPTPAY_LENGTH_MESSAGE } from './settings_rules';
export type { SettingsLinks } from './shop_links_sections';

/** What the sections start from: the stored settings, and the shop record's name and type. */
interface Loaded {
  settings: ShopSettings;
  shopName: string;
  shopType: ShopType;
}

/** The shop's settings and the way to staff, customers, the hardware kit, LINE, bank confirmation and sign-out. */
export function SettingsScreen({ links }: { links: SettingsLinks }) {
  const shown = useStillShown();
  // A failed read leaves every field empty: the owner sees nothing stored and can type it again.
  const [loaded, setLoaded] = useState<Loaded>({ settings: ShopSettings.empty, shopName: '', shopType: 'retail' });
  const [loading, setLoading] = useState(true);
  const [shopType, setShopType] = useState<ShopType>('retail');
  // Live from the start, so that each is there once the fields are: the kit's request, the bank
  // forwarding (a token made on another device, the first forwarded notification) and the LINE
  // account (as soon as the owner's code reaches the bot).
  const hardware = useStream(() => HardwareService.watchActive(), []);
  const bank = useStream(() => BankForwardingService.watchStatus(), []);
  const lineUser = useStream(() => SettingsService.watchLineUserId(), []);

  useEffect(() => {
    void (async () => {
      try {
        const settings = await SettingsService.read();
        const shop = await ShopService.getCurrentShop();
        if (!shown()) return;
        const type = shop?.shopType ?? 'retail';
        setLoaded({ settings, shopName: shop?.name ?? '', shopType: type });
        setShopType(type);
      } catch {
        // The defaults stay.
      } finally {
        if (shown()) setLoading(false);
      }
    })();
  }, [shown]);

  const { settings } = loaded;
  const body = loading ? (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 6 }}>
      <CircularProgress />
    </Box>
  ) : (
    <Box sx={{ width: '100%', maxWidth: 1200, mx: 'auto', py: 1 }}>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: {
            xs: 'minmax(0, 1fr)',
            md: 'repeat(2, minmax(0, 1fr))',
          },
          alignItems: 'start',
        }}
      >
        <Box>
          <ShopInfoSection initial={{ name: settings.shownName(loaded.shopName), taxId: settings.taxId, address: settings.address }} shopType={shopType} onShopType={setShopType} />
          <Rule />
          <HardwareSection links={links} request={hardware.data} />
          <PeopleLinksSections links={links} />
          <ServiceChargeSection initial={settings.serviceChargePercent} hidden={shopType !== 'restaurant'} />
          <Rule />
          <DisplaySection />
          <Rule />
        </Box>
        {/* On a wide screen the money and messaging sections stand in a second column beside the rest. */}
        <Box sx={{ borderLeft: { md: 1 }, borderColor: { md: 'divider' } }}>
          <PromptPaySection initial={settings} />
          <BankSection status={bank.data ?? null} />
          <Rule />
          <LineSection initialOn={settings.lineNotifyEnabled} lineUserId={lineUser.data ?? ''} />
          <Rule />
          <JoinSection />
          <Rule />
          <AccountSection />
        </Box>
      </Box>
      <Box sx={{ py: 2 }}>
        <AppVersionText />
      </Box>
    </Box>
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar title="ตั้งค่า" />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {body}
      </Box>
    </Box>
  );
}
