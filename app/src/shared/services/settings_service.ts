import { doc, getDoc, onSnapshot, setDoc, type DocumentData, type DocumentReference, type Value } from '../../platform/store';
import { readText } from '../records/field_readers';
import { ShopSettings } from '../records/shop_settings';
import type { Stream } from '../stream';
import { AuthService } from './auth_service';

export { DEFAULT_SHOP_NAME } from '../records/shop_settings';

function settingsRef(): DocumentReference {
  return doc('shops', AuthService.requireShopId(), 'settings', 'shop');
}

/** The shop's name as the settings show it, from the stored map (see `ShopSettings.shownName`). */
export function settingsShopName(settings: DocumentData, shopRecordName: string): string {
  return ShopSettings.fromFirestore(settings).shownName(shopRecordName);
}

/** The name for print; the shop record is read only when the settings have no name. */
async function printName(s: ShopSettings): Promise<string> {
  if (s.hasName) return s.name;
  const shop = (await getDoc(doc('shops', AuthService.requireShopId()))).data();
  return s.printName(readText(shop ?? {}, 'name'));
}

async function write(part: Parameters<typeof ShopSettings.write>[0]): Promise<void> {
  await setDoc(settingsRef(), ShopSettings.write(part), { merge: true });
}

/** The shop's settings document, read fresh on every call; every write merges. */
export const SettingsService = {
  async getSettings(): Promise<DocumentData> {
    return (await getDoc(settingsRef())).data() ?? {};
  },

  /** The settings as their record: a missing document reads as every key's default. */
  async read(): Promise<ShopSettings> {
    return ShopSettings.fromFirestore(await SettingsService.getSettings());
  },

  async saveSettings(map: Record<string, Value>): Promise<void> {
    await setDoc(settingsRef(), map, { merge: true });
  },

  /** The shop information the owner types: name, tax id and address. */
  async saveShopInfo(name: string, taxId: string, address: string): Promise<void> {
    await write({ name, taxId, address });
  },

  async getShopName(): Promise<string> {
    return printName(await SettingsService.read());
  },

  async getShopInfo(): Promise<{ name: string; taxId: string; address: string }> {
    const s = await SettingsService.read();
    return { name: await printName(s), taxId: s.taxId, address: s.address };
  },

  async getPromptPaySettings(): Promise<{ promptpayId: string; promptpayName: string }> {
    const s = await SettingsService.read();
    return { promptpayId: s.promptpayId, promptpayName: s.promptpayName };
  },

  async savePromptPaySettings(promptpayId: string, promptpayName: string): Promise<void> {
    await write({ promptpayId, promptpayName });
  },

  async getServiceChargePercent(): Promise<number> {
    return (await SettingsService.read()).serviceChargePercent;
  },

  async saveServiceChargePercent(serviceChargePercent: number): Promise<void> {
    await write({ serviceChargePercent });
  },

  /** The switch only: the LINE user id is set by the back end when the owner's link code reaches the bot. */
  async saveLineSettings(lineNotifyEnabled: boolean): Promise<void> {
    await write({ lineNotifyEnabled });
  },

  /** Unlinks the shop's LINE account: the one change of the user id a shop makes itself. */
  async clearLineUser(): Promise<void> {
    await write({ lineUserId: '' });
  },

  /** The linked LINE user id, live: it appears once the owner's link code reaches the bot. */
  watchLineUserId(): Stream<string> {
    return { listen: (onData, onError) => onSnapshot(settingsRef(), (s) => onData(ShopSettings.fromFirestore(s.data() ?? {}).lineUserId.trim()), onError) };
  },
};
