import { avatarInitial } from './customer';
import { memberOf, readOptionalText, type StoredMap } from './field_readers';
import { field, notWritten, StoredDocument, type FieldsOf, reading } from './record_schema';
import { westernDigits } from '../number_text';

export const StaffRole = { owner: 'owner', cashier: 'cashier' } as const;
export type StaffRole = (typeof StaffRole)[keyof typeof StaffRole];

export const staffRoleLabels: Record<StaffRole, string> = { owner: 'เจ้าของร้าน', cashier: 'พนักงาน' };

/** Read by name; a missing or unknown role is a cashier, the role with the least rights. */
const storedRoles: readonly StaffRole[] = ['cashier', 'owner'];

export function staffRoleFromName(name: unknown): StaffRole {
  return memberOf(storedRoles, name);
}

const FOUR_DIGITS = /^[0-9]{4}$/;

/** A PIN as typed, Thai digits read as the digits they are. */
export function pinDigits(typed: string): string {
  return westernDigits(typed.trim());
}

export function isValidPin(pin: string): boolean {
  return FOUR_DIGITS.test(pinDigits(pin));
}

/**
 * What the staff form refuses, given its entries as typed: the message to show,
 * or null when they may be saved. When editing, an empty PIN keeps the current one.
 */
export function staffFormError(name: string, pin: string, editing: boolean): string | null {
  if (name.trim() === '') return 'กรุณากรอกชื่อ';
  const p = pinDigits(pin);
  if (!(editing && p === '') && !isValidPin(p)) return 'PIN ต้องเป็นตัวเลข 4 หลัก';
  return null;
}

/** Read by hand: an empty text is no PIN at all. */
const pinText = (m: StoredMap, key: string) => readOptionalText(m, key) || undefined;
const noPin = () => undefined;

/** A member of staff, `shops/{shopId}/staff/{id}`, who picks their name and PIN at the counter. */
export class StaffMember extends StoredDocument<StaffMember> {
  static override readonly fromFirestore = (map: StoredMap, id?: string) => new StaffMember(reading(StaffMember, map, id));
  readonly id = field.documentId();
  readonly name = field.text('name');
  readonly role = field.oneOf('role', storedRoles);
  readonly active = field.flag('active', true);
  readonly createdAt = field.time('createdAt');
  readonly pinHash = field.own<string | undefined>('pinHash', pinText, noPin);
  /** A plain PIN from documents stored before PINs were hashed, under "pin": read, never written back. */
  readonly legacyPin = field.own<string | undefined>('pin', pinText, noPin, notWritten);

  get roleLabel(): string {
    return staffRoleLabels[this.role];
  }

  get initial(): string {
    return avatarInitial(this.name);
  }

  /** A changed copy; the id, the PIN and the creation time stay. */
  copyWith(changes: { name?: string; active?: boolean }): StaffMember {
    return new StaffMember({ ...this, ...changes });
  }
}

export type StaffMemberFields = FieldsOf<StaffMember, 'roleLabel' | 'initial'>;
