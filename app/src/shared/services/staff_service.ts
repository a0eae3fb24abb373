import { ApiError } from '@tillora/common/errors';
import { isValidPin, pinDigits, StaffMember } from '../records/staff_member';
import { collection, deleteDoc, deleteField, doc, getDocs, orderBy, query, setDoc, updateDoc, type CollectionReference, type WriteData } from '../../platform/store';
import { preferences } from '../../platform/preferences';
import { hashPin, verifyPin } from '../pin_hash';
import type { Stream } from '../stream';
import { liveList } from './live_list';
import { AuthService } from './auth_service';
import { westernDigits } from '../number_text';

const ACTIVE_STAFF_KEY = 'active_staff';

function staff(): CollectionReference {
  return collection('shops', AuthService.requireShopId(), 'staff');
}

function byCreation() {
  return query(staff(), orderBy('createdAt'));
}

// The form checks first; this keeps a blank or short PIN from ever being hashed and stored.
function requirePin(pin: string): void {
  if (!isValidPin(pin)) throw new ApiError('invalid-argument', 'A PIN is four digits');
}

/** The signed-in shop's staff, and the member this device sells as. */
export const StaffService = {
  /** Oldest first. */
  watchAll(): Stream<StaffMember[]> {
    return liveList(byCreation, (data, id) => StaffMember.fromFirestore(data, id));
  },

  async getAll(): Promise<StaffMember[]> {
    return (await getDocs(byCreation())).docs.map((d) => StaffMember.fromFirestore(d.data(), d.id));
  },

  /** A new cashier; returns the generated id. */
  async create(name: string, pin: string): Promise<string> {
    requirePin(pin);
    const ref = doc(staff());
    await setDoc(ref, new StaffMember({ name, pinHash: await hashPin(pinDigits(pin)), role: 'cashier', active: true }).toFirestore());
    return ref.id;
  },

  /** Without a new PIN the stored one stays; a new one replaces any plain PIN left from before hashing. */
  async update(member: StaffMember, newPin?: string | null): Promise<void> {
    const data: WriteData = { name: member.name, active: member.active };
    if (newPin !== undefined && newPin !== null) {
      requirePin(newPin);
      data['pinHash'] = await hashPin(pinDigits(newPin));
      data['pin'] = deleteField();
    }
    await updateDoc(doc(staff(), member.id), data);
  },

  async delete(id: string): Promise<void> {
    await deleteDoc(doc(staff(), id));
  },

  /** The hash wins over a plain PIN; a member with neither accepts nothing. */
  async checkPin(member: StaffMember, typed: string): Promise<boolean> {
    // Thai digits are the digits they stand for; nothing else of what was typed is changed.
    const entered = westernDigits(typed);
    if (member.pinHash !== undefined) return verifyPin(entered, member.pinHash);
    if (member.legacyPin !== undefined) return member.legacyPin === entered;
    return false;
  },

  /** A stored value that does not split into exactly id and name (a name holding "|") means nobody. */
  getActive(): { id: string; name: string } | null {
    const parts = preferences().getString(ACTIVE_STAFF_KEY)?.split('|');
    if (parts?.length !== 2) return null;
    return { id: parts[0]!, name: parts[1]! };
  },

  setActive(member: StaffMember): void {
    preferences().setString(ACTIVE_STAFF_KEY, `${member.id}|${member.name}`);
  },
};
