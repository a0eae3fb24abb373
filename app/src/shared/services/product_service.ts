import { Product } from '../records/product';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  updateDoc,
  where,
  type CollectionReference,
  type QueryDocumentSnapshot,
} from '../../platform/store';
import { DerivedList } from '../../platform/derived_list';
import type { Stream } from '../stream';
import { AuthService } from './auth_service';

function products(): CollectionReference {
  return collection('shops', AuthService.requireShopId(), 'products');
}

/**
 * Records of one listener's snapshot documents, each read once: a document
 * that did not change keeps its snapshot object, and so its record (records
 * are immutable, so lists may share them).
 */
function recordsOfSnapshots(): DerivedList<QueryDocumentSnapshot, Product> {
  return new DerivedList((d) => Product.fromFirestore(d.data(), d.id));
}

/** The signed-in shop's catalogue. */
export const ProductService = {
  /** Every product by name; a document that cannot be read makes the stream report an error. */
  watchAll(): Stream<Product[]> {
    return {
      listen: (onData, onError) => {
        const records = recordsOfSnapshots();
        return onSnapshot(
          query(products(), orderBy('name')),
          (s) => {
            let list: Product[];
            try {
              list = records.list(s.docs);
            } catch (e) {
              onError?.(e);
              return;
            }
            onData(list);
          },
          onError,
        );
      },
    };
  },

  /** Products at or below their threshold, in the store's order (two fields of one document: decided here). */
  watchLowStock(): Stream<Product[]> {
    return {
      listen: (onData, onError) => {
        const records = recordsOfSnapshots();
        return onSnapshot(
          products(),
          (s) => {
            let list: Product[];
            try {
              list = records.list(s.docs).filter((p) => p.isLowStock);
            } catch (e) {
              onError?.(e);
              return;
            }
            onData(list);
          },
          onError,
        );
      },
    };
  },

  async getByBarcode(barcode: string): Promise<Product | null> {
    const s = await getDocs(query(products(), where('barcode', '==', barcode), limit(1)));
    const d = s.docs[0];
    return d ? Product.fromFirestore(d.data(), d.id) : null;
  },

  async getById(id: string): Promise<Product | null> {
    const s = await getDoc(doc(products(), id));
    return s.exists ? Product.fromFirestore(s.data()!, s.id) : null;
  },

  async add(product: Product): Promise<string> {
    return (await addDoc(products(), product.toFirestore())).id;
  },

  /**
   * Updates the named product. No group ids stored afterwards means none selected; picture
   * fields the product does not carry stay as stored. `keepStock` leaves the stock figure out,
   * so sales made on other devices meanwhile are not overwritten.
   */
  async update(product: Product, options: { keepStock?: boolean } = {}): Promise<void> {
    const m = product.toFirestore();
    if (!('modifierGroupIds' in m)) m['modifierGroupIds'] = [];
    if (options.keepStock) delete m['stock'];
    await updateDoc(doc(products(), product.id), m);
  },

  async delete(productId: string): Promise<void> {
    await deleteDoc(doc(products(), productId));
  },

  async adjustStock(productId: string, delta: number): Promise<void> {
    await updateDoc(doc(products(), productId), { stock: increment(delta) });
  },

  currentShopId(): string | null {
    return AuthService.shopId;
  },
};
