import { ApiError } from '@tillora/common/errors';
import { Timestamp, type DocumentData, type Value } from '../../platform/store';

let lastOptionId = 0;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function unreadable(id: string, what: string): ApiError {
  return new ApiError('failed-precondition', `Modifier group ${id}: ${what}`);
}

function flag(v: unknown, id: string, key: string): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw unreadable(id, `"${key}" is not a boolean`);
  return v;
}

/** One choice inside a modifier group. */
export class ModifierOption {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly priceAdjust: number,
  ) {}

  static fromMap(m: Record<string, unknown>): ModifierOption {
    return new ModifierOption(text(m['id']), text(m['name']), typeof m['priceAdjust'] === 'number' ? m['priceAdjust'] : 0);
  }

  toMap(): DocumentData {
    return { id: this.id, name: this.name, priceAdjust: this.priceAdjust };
  }

  /** A new option's id: the current time in microseconds, as decimal text, never the same twice in a run. */
  static newId(nowMs = Date.now()): string {
    lastOptionId = Math.max(Math.round(nowMs * 1000), lastOptionId + 1);
    return String(lastOptionId);
  }
}

export interface ModifierGroupFields {
  id: string;
  name: string;
  required: boolean;
  multiSelect: boolean;
  options: ModifierOption[];
  createdAt: Date;
}

/** A named set of choices for a dish, `shops/{shopId}/modifierGroups/{id}`. */
export class ModifierGroup implements ModifierGroupFields {
  readonly id: string;
  readonly name: string;
  readonly required: boolean;
  readonly multiSelect: boolean;
  readonly options: ModifierOption[];
  readonly createdAt: Date;

  constructor(f: Partial<ModifierGroupFields> & { name: string }) {
    this.id = f.id ?? '';
    this.name = f.name;
    this.required = f.required ?? false;
    this.multiSelect = f.multiSelect ?? false;
    this.options = f.options ?? [];
    this.createdAt = f.createdAt ?? new Date();
  }

  /** A changed copy; the id and the creation time stay. */
  copyWith(changes: Partial<Omit<ModifierGroupFields, 'id' | 'createdAt'>>): ModifierGroup {
    return new ModifierGroup({ id: this.id, createdAt: this.createdAt, name: this.name, required: this.required, multiSelect: this.multiSelect, options: this.options, ...changes });
  }

  /** Throws failed-precondition for options that are not a list of maps, or flags that are not booleans. */
  static fromFirestore(map: DocumentData, id: string): ModifierGroup {
    const raw = map['options'] ?? [];
    if (!Array.isArray(raw)) throw unreadable(id, '"options" is not a list');
    const options = raw.map((o) => {
      if (typeof o !== 'object' || o === null || Array.isArray(o) || o instanceof Timestamp) throw unreadable(id, 'an option is not a map');
      return ModifierOption.fromMap(o as Record<string, Value>);
    });
    const created = map['createdAt'];
    return new ModifierGroup({
      id,
      name: text(map['name']),
      required: flag(map['required'], id, 'required'),
      multiSelect: flag(map['multiSelect'], id, 'multiSelect'),
      options,
      createdAt: created instanceof Timestamp ? created.toDate() : new Date(),
    });
  }

  toFirestore(): DocumentData {
    return {
      name: this.name,
      required: this.required,
      multiSelect: this.multiSelect,
      options: this.options.map((o) => o.toMap()),
      createdAt: Timestamp.fromDate(this.createdAt),
    };
  }
}
