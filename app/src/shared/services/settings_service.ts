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

const given = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * The shop's name as the settings show it: the settings' own, else the name
 * given at registration (kept on the shop record; shops registered before
 * registration wrote it into the settings too have it only there), else "".
 */
export function settingsShopName(settings: DocumentData, shopRecordName: string): string {
  const name = settings['name'];
  return given(name) ? name : given(shopRecordName) ? shopRecordName : '';
}

/** The name for print: as the settings show it, else the default. */
async function printName(m: DocumentData): Promise<string> {
  if (given(m['name'])) return m['name'];
  const shop = (await getDoc(doc('shops', AuthService.requireShopId()))).data();
  const name = settingsShopName(m, typeof shop?.['name'] === 'string' ? shop['name'] : '');
  return name === '' ? DEFAULT_SHOP_NAME : name;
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
    return { name: await printName(m), taxId: text(m, 'taxId'), address: text(m, 'address') };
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
