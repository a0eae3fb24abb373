import { MAX_IN_VALUES } from '@tillora/common/limits';
import { ModifierGroup } from './modifier_group';
import { collection, deleteDoc, doc, documentId, getDocs, orderBy, query, setDoc, updateDoc, where, type CollectionReference } from '../../platform/store';
import type { Stream } from '../../shared/stream';
import { liveList } from '../../shared/services/live_list';
import { AuthService } from '../../shared/services/auth_service';

function groups(): CollectionReference {
  return collection('shops', AuthService.requireShopId(), 'modifierGroups');
}

/** The signed-in shop's modifier groups. */
export const ModifierService = {
  watchAll(): Stream<ModifierGroup[]> {
    return liveList(
      () => query(groups(), orderBy('createdAt')),
      (data, id) => ModifierGroup.fromFirestore(data, id),
    );
  },

  /** The groups among the first 30 ids (the store's membership limit), in the store's order. */
  async getByIds(ids: string[]): Promise<ModifierGroup[]> {
    if (ids.length === 0) return [];
    const s = await getDocs(query(groups(), where(documentId(), 'in', ids.slice(0, MAX_IN_VALUES))));
    return s.docs.map((d) => ModifierGroup.fromFirestore(d.data(), d.id));
  },

  async create(group: ModifierGroup): Promise<string> {
    const ref = doc(groups());
    await setDoc(ref, group.toFirestore());
    return ref.id;
  },

  async update(group: ModifierGroup): Promise<void> {
    await updateDoc(doc(groups(), group.id), group.toFirestore());
  },

  async delete(groupId: string): Promise<void> {
    await deleteDoc(doc(groups(), groupId));
  },
};
