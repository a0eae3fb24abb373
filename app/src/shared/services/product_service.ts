import { Product } from '../records/product';
import { addDoc, collection, deleteDoc, doc, getDoc, getDocs, increment, limit, orderBy, query, updateDoc, where, type CollectionReference, type DocumentData } from '../../platform/store';
import { mapStream, sharedStream, type Stream } from '../stream';
import { liveList } from './live_list';
import { AuthService } from './auth_service';

function products(): CollectionReference {
  return collection('shops', AuthService.requireShopId(), 'products');
}

const readProduct = (data: DocumentData, id: string) => Product.fromFirestore(data, id);

/** The catalogue's one live query per shop while any screen listens. */
const catalogues = new Map<string, Stream<Product[]>>();

/** The signed-in shop's catalogue. */
export const ProductService = {
  /**
   * Every product by name; a document that cannot be read is left out (see liveList). The screens
   * that show the catalogue (the counter, the products tab) share one live query of it per shop:
   * a catalogue of thousands is kept, and brought up to date after each sale, once.
   */
  watchAll(): Stream<Product[]> {
    return {
      listen: (onData, onError) => {
        const shopId = AuthService.requireShopId();
        let shared = catalogues.get(shopId);
        if (shared === undefined) {
          shared = sharedStream(
            liveList(() => query(collection('shops', shopId, 'products'), orderBy('name')), readProduct),
            () => catalogues.delete(shopId),
          );
          catalogues.set(shopId, shared);
        }
        return shared.listen(onData, onError);
      },
    };
  },

  /**
   * Products at or below their threshold, in the store's order of names (two fields of one document:
   * decided here, over the catalogue's one shared live query).
   */
  watchLowStock(): Stream<Product[]> {
    return mapStream(ProductService.watchAll(), (list) => list.filter((p) => p.isLowStock));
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
