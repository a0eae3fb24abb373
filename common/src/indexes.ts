/*
 * The indexes the store keeps, declared once for both back ends. The shop
 * server builds a SQLite expression index from each entry when it starts; the
 * cloud deployment reads firestore.indexes.json, made from the same list
 * (cloudIndexFile), where single-field entries need nothing because the cloud
 * database indexes every single field by itself.
 *
 * An entry is what a query of the application needs: its equality fields
 * first, then the field it ranges over or orders by. A query no entry serves
 * is answered on the shop server only while its collection is small, and
 * refused past that, as the cloud refuses a query without its index; so a
 * new query in the application comes with its entry here.
 */

type IndexOrder = 'asc' | 'desc';

export interface IndexField {
  /** A field path: segments of letters, digits and "_", joined by ".". */
  field: string;
  order: IndexOrder;
}

export interface IndexDeclaration {
  /** The collection's own name, wherever it sits: "sales" for every shops/{id}/sales. */
  collectionGroup: string;
  fields: IndexField[];
  /**
   * Fields whose count, sum and average the shop server answers from the
   * index alone, over the ranges it serves: the index carries them. Nothing
   * for the cloud, whose aggregates need no more than the query's index.
   */
  aggregates?: string[];
}

const asc = (field: string): IndexField => ({ field, order: 'asc' });
const desc = (field: string): IndexField => ({ field, order: 'desc' });

export const STORE_INDEXES: readonly IndexDeclaration[] = [
  // The newest outcomes of forwarded bank notifications (the settings screen's bank box, and their trimming).
  { collectionGroup: 'bankOutcomes', fields: [desc('at')] },
  // Today's sales, a day range, a customer's history (sale_service); the figures of a period (reports).
  { collectionGroup: 'sales', fields: [desc('createdAt')], aggregates: ['total'] },
  { collectionGroup: 'sales', fields: [asc('customerName')] },
  // A period's refunded and credit figures, summed over "total" by the store (sale_service periodTotals).
  { collectionGroup: 'sales', fields: [asc('isRefunded'), desc('createdAt')], aggregates: ['total'] },
  { collectionGroup: 'sales', fields: [asc('isDebt'), desc('createdAt')], aggregates: ['total'] },
  { collectionGroup: 'sales', fields: [asc('isDebt'), asc('isRefunded'), desc('createdAt')], aggregates: ['total'] },
  // The debt list, and the debt of a sale (debt_service, sale_service).
  { collectionGroup: 'debts', fields: [desc('createdAt')] },
  { collectionGroup: 'debts', fields: [asc('saleId')] },
  // The catalogue in name order, and a scanned barcode (product_service).
  { collectionGroup: 'products', fields: [asc('name')] },
  { collectionGroup: 'products', fields: [asc('barcode')] },
  // Customers by last visit, and the one with a phone number (customer_service).
  { collectionGroup: 'customers', fields: [desc('lastVisitAt')] },
  { collectionGroup: 'customers', fields: [asc('phone')] },
  { collectionGroup: 'staff', fields: [asc('createdAt')] },
  { collectionGroup: 'hardware', fields: [desc('createdAt')] },
  { collectionGroup: 'modifierGroups', fields: [asc('createdAt')] },
  // The floor plan, the kitchen's open orders oldest first, and a table's open order (table_service).
  { collectionGroup: 'tables', fields: [asc('createdAt')] },
  { collectionGroup: 'tableOrders', fields: [asc('status'), asc('openedAt')] },
  { collectionGroup: 'tableOrders', fields: [asc('tableId'), asc('status')] },
  // A shop may list a supplier's orders only as its own (the access rules ask for this filter).
  { collectionGroup: 'orders', fields: [asc('shopId')] },
  // Online orders waiting for a transfer, placed within the last half hour (bank auto-confirmation on the server).
  { collectionGroup: 'orders', fields: [asc('status'), asc('createdAt')] },
];

/** The cloud database's index file, as its deploy tool reads it. */
interface CloudIndexFile {
  indexes: {
    collectionGroup: string;
    queryScope: 'COLLECTION';
    fields: { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' }[];
  }[];
  fieldOverrides: never[];
}

export function cloudIndexFile(declared: readonly IndexDeclaration[] = STORE_INDEXES): CloudIndexFile {
  return {
    indexes: declared
      .filter((d) => d.fields.length > 1)
      .map((d) => ({
        collectionGroup: d.collectionGroup,
        queryScope: 'COLLECTION',
        fields: d.fields.map((f) => ({ fieldPath: f.field, order: f.order === 'asc' ? 'ASCENDING' : 'DESCENDING' })),
      })),
    fieldOverrides: [],
  };
}

/** The file's text, as kept in the repository. */
export function cloudIndexFileText(declared: readonly IndexDeclaration[] = STORE_INDEXES): string {
  return `${JSON.stringify(cloudIndexFile(declared), null, 2)}\n`;
}
