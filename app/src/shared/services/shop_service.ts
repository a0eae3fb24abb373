import { Shop, type ShopType } from '../records/shop';
import { doc, getDoc, onSnapshot, serverTimestamp, updateDoc, writeBatch, type DocumentReference } from '../../platform/store';
import type { Stream } from '../stream';
import { AuthService } from './auth_service';

const CONSENT_POLICY_VERSION = '2026-06-07';

function shopRef(): DocumentReference {
  return doc('shops', AuthService.requireShopId());
}

/** The shop record of the signed-in account. */
export const ShopService = {
  watchCurrentShop(): Stream<Shop | null> {
    return {
      listen: (onData, onError) => {
        const ref = shopRef();
        return onSnapshot(ref, (s) => onData(s.exists ? Shop.fromFirestore(s.data()!, s.id) : null), onError);
      },
    };
  },

  async getCurrentShop(): Promise<Shop | null> {
    const s = await getDoc(shopRef());
    return s.exists ? Shop.fromFirestore(s.data()!, s.id) : null;
  },

  /**
   * Writes the shop record with a plain set, replacing any document there, and
   * the name into the settings (merged), where the receipt and the settings
   * screen read it: both or neither.
   */
  async createShop(email: string, name: string, shopType: ShopType): Promise<void> {
    const ref = shopRef();
    const shop = new Shop({ id: ref.id, name, email, shopType, createdAt: new Date() });
    const batch = writeBatch();
    batch.set(ref, { ...shop.toFirestore(), consent: { policyVersion: CONSENT_POLICY_VERSION, acceptedAt: serverTimestamp() } });
    batch.set(doc('shops', ref.id, 'settings', 'shop'), { name }, { merge: true });
    await batch.commit();
  },

  /** Changes the shop's type; the shell's tabs and the restaurant controls follow it live. */
  async setShopType(shopType: ShopType): Promise<void> {
    await updateDoc(shopRef(), { shopType });
  },
};
