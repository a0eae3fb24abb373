import { Timestamp, type DocumentData } from '../../platform/store';
import { avatarInitial } from './customer';
import { memberOf, readEnum, readFlag, readOptionalText, readText, readTimestamp } from './field_readers';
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

export interface StaffMemberFields {
  id: string;
  name: string;
  pinHash?: string | undefined;
  /** A plain PIN from documents stored before PINs were hashed; read, never written. */
  legacyPin?: string | undefined;
  role: StaffRole;
  active: boolean;
  createdAt: Date;
}

/** A member of staff, `shops/{shopId}/staff/{id}`, who picks their name and PIN at the counter. */
export class StaffMember implements StaffMemberFields {
  readonly id: string;
  readonly name: string;
  readonly pinHash: string | undefined;
  readonly legacyPin: string | undefined;
  readonly role: StaffRole;
  readonly active: boolean;
  readonly createdAt: Date;

  constructor(f: Partial<StaffMemberFields>) {
    this.id = f.id ?? '';
    this.name = f.name ?? '';
    this.pinHash = f.pinHash;
    this.legacyPin = f.legacyPin;
    this.role = f.role ?? 'cashier';
    this.active = f.active ?? true;
    this.createdAt = f.createdAt ?? new Date();
  }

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

  static fromFirestore(map: DocumentData, id: string): StaffMember {
    return new StaffMember({
      id,
      name: readText(map, 'name'),
      // An empty text is no PIN at all.
      pinHash: readOptionalText(map, 'pinHash') || undefined,
      legacyPin: readOptionalText(map, 'pin') || undefined,
      role: readEnum(map, 'role', storedRoles),
      active: readFlag(map, 'active', true),
      createdAt: readTimestamp(map, 'createdAt'),
    });
  }

  /** The plain PIN is never written back. */
  toFirestore(): DocumentData {
    const m: DocumentData = { name: this.name, role: this.role, active: this.active, createdAt: Timestamp.fromDate(this.createdAt) };
    if (this.pinHash !== undefined) m['pinHash'] = this.pinHash;
    return m;
  }
}
