import { Timestamp, type DocumentData, type Value } from '../platform/store';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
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

  /** A new option's id: the current time in microseconds, as decimal text. */
  static newId(nowMs = Date.now()): string {
    return String(Math.round(nowMs * 1000));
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

  static fromFirestore(map: DocumentData, id: string): ModifierGroup {
    const options = Array.isArray(map['options']) ? map['options'] : [];
    const created = map['createdAt'];
    return new ModifierGroup({
      id,
      name: text(map['name']),
      required: map['required'] === true,
      multiSelect: map['multiSelect'] === true,
      options: options.filter((o): o is Record<string, Value> => typeof o === 'object' && o !== null && !Array.isArray(o) && !(o instanceof Timestamp)).map((o) => ModifierOption.fromMap(o)),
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
