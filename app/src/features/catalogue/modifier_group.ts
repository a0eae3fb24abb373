import { Timestamp, type DocumentData } from '../../platform/store';
import { isStoredMap, readAmount, readText, readTimestamp, requireFlag, unreadable, type RecordRef, type StoredMap } from '../../shared/records/field_readers';

let lastOptionId = 0;

/** One choice inside a modifier group. */
export class ModifierOption {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly priceAdjust: number,
  ) {}

  static fromMap(m: StoredMap): ModifierOption {
    return new ModifierOption(readText(m, 'id'), readText(m, 'name'), readAmount(m, 'priceAdjust'));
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

interface ModifierGroupFields {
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
    const at: RecordRef = { record: 'Modifier group', id };
    const raw = map['options'] ?? [];
    if (!Array.isArray(raw)) throw unreadable(at, '"options" is not a list');
    const options = raw.map((o) => {
      if (!isStoredMap(o)) throw unreadable(at, 'an option is not a map');
      return ModifierOption.fromMap(o);
    });
    return new ModifierGroup({
      id,
      name: readText(map, 'name'),
      required: requireFlag(map, 'required', false, at),
      multiSelect: requireFlag(map, 'multiSelect', false, at),
      options,
      createdAt: readTimestamp(map, 'createdAt'),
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
