import { doc, getDoc, setDoc, type DocumentData, type DocumentReference, type Value } from '../../platform/store';
import { AuthService } from './auth_service';

export const DEFAULT_SHOP_NAME = 'ร้านของชำ';

function settingsRef(): DocumentReference {
  return doc('shops', AuthService.requireShopId(), 'settings', 'shop');
}

function text(m: DocumentData, key: string): string {
  const v = m[key];
  return typeof v === 'string' ? v : '';
}

function printName(m: DocumentData): string {
  const name = m['name'];
  return typeof name === 'string' && name.trim() !== '' ? name : DEFAULT_SHOP_NAME;
}

/** The shop's settings document, read fresh on every call; every write merges. */
export const SettingsService = {
  async getSettings(): Promise<DocumentData> {
    return (await getDoc(settingsRef())).data() ?? {};
  },

  async saveSettings(map: Record<string, Value>): Promise<void> {
    await setDoc(settingsRef(), map, { merge: true });
  },

  async getShopName(): Promise<string> {
    return printName(await SettingsService.getSettings());
  },

  async getShopInfo(): Promise<{ name: string; taxId: string; address: string }> {
    const m = await SettingsService.getSettings();
    return { name: printName(m), taxId: text(m, 'taxId'), address: text(m, 'address') };
  },

  async getPromptPaySettings(): Promise<{ promptpayId: string; promptpayName: string }> {
    const m = await SettingsService.getSettings();
    return { promptpayId: text(m, 'promptpayId'), promptpayName: text(m, 'promptpayName') };
  },

  async savePromptPaySettings(promptpayId: string, promptpayName: string): Promise<void> {
    await SettingsService.saveSettings({ promptpayId, promptpayName });
  },

  async getServiceChargePercent(): Promise<number> {
    const v = (await SettingsService.getSettings())['serviceChargePercent'];
    return typeof v === 'number' ? v : 0;
  },

  async saveServiceChargePercent(percent: number): Promise<void> {
    await SettingsService.saveSettings({ serviceChargePercent: percent });
  },

  async saveLineSettings(lineUserId: string, lineNotifyEnabled: boolean): Promise<void> {
    await SettingsService.saveSettings({ lineUserId, lineNotifyEnabled });
  },
};
