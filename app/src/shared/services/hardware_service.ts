import { HardwareRequest, hardwareKitInfo, type HardwareKit } from '../records/hardware_request';
import { collection, doc, orderBy, query, setDoc, type CollectionReference } from '../../platform/store';
import { mapStream, type Stream } from '../stream';
import { liveList } from './live_list';
import { AuthService } from './auth_service';

function hardwareRef(): CollectionReference {
  return collection('shops', AuthService.requireShopId(), 'hardware');
}

/** The signed-in shop's hardware kit requests. */
export const HardwareService = {
  /** Writes the request for the kit chosen at sign-up; `none` writes nothing. */
  async createForSignup(kit: HardwareKit): Promise<string | null> {
    if (kit === 'none') return null;
    const ref = doc(hardwareRef());
    const { deposit, upfront } = hardwareKitInfo[kit];
    await setDoc(ref, new HardwareRequest({ kit, status: 'requested', deposit, upfront, createdAt: new Date() }).toFirestore());
    return ref.id;
  },

  /** The newest request that has not been returned, or null. */
  watchActive(): Stream<HardwareRequest | null> {
    const all = liveList(
      () => query(hardwareRef(), orderBy('createdAt', 'desc')),
      (data) => HardwareRequest.fromFirestore(data),
    );
    return mapStream(all, (list) => list.find((r) => r.status !== 'returned') ?? null);
  },
};
