import { doc, getDoc, onSnapshot, setDoc, type DocumentData, type DocumentReference, type Value } from '../../platform/store';
import type { Stream } from '../stream';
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

  /** The switch only: the LINE user id is set by the back end when the owner's link code reaches the bot. */
  async saveLineSettings(lineNotifyEnabled: boolean): Promise<void> {
    await SettingsService.saveSettings({ lineNotifyEnabled });
  },

  /** Unlinks the shop's LINE account: the one change of the user id a shop makes itself. */
  async clearLineUser(): Promise<void> {
    await SettingsService.saveSettings({ lineUserId: '' });
  },

  /** The linked LINE user id, live: it appears once the owner's link code reaches the bot. */
  watchLineUserId(): Stream<string> {
    return { listen: (onData, onError) => onSnapshot(settingsRef(), (s) => onData(text(s.data() ?? {}, 'lineUserId').trim()), onError) };
  },
};
