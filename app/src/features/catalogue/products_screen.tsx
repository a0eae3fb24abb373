import Add from '@mui/icons-material/Add';
import AddBoxOutlined from '@mui/icons-material/AddBoxOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Tune from '@mui/icons-material/Tune';
import { Avatar, Box, Button, Card, CardActionArea, Dialog, DialogActions, DialogContent, DialogTitle, Fab, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { blue, red } from '@mui/material/colors';
import { memo, useCallback, useRef, useState } from 'react';
import { useNavigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { useStream } from '../../shared/hooks/use_stream';
import { ALL_CATEGORIES, type Product } from '../../shared/records/product';
import { byName } from '../../shared/name_order';
import { ProductService } from '../../shared/services/product_service';
import { ShopService } from '../../shared/services/shop_service';
import { parseWhole } from '../../shared/number_text';
import { CategoryChips } from '../../shared/ui/category_chips';
import { PageBar } from '../../shared/ui/page_bar';
import { useSnack } from '../../shared/ui/snack';
import { SearchField } from '../../shared/ui/search_field';
import { StreamList } from '../../shared/ui/stream_list';
import { VirtualRows } from '../../shared/ui/virtual_rows';
import { ModifierGroupsScreen } from './modifier_groups_screen';
import { ProductFormScreen } from './product_form_screen';

/** The name is matched blind to case, the barcode as typed: barcodes with letters are case-significant. */
export function filterProducts(products: readonly Product[], query: string, category: string): Product[] {
  const q = query.toLowerCase();
  return products.filter((p) => (query === '' || p.name.toLowerCase().includes(q) || p.barcode.includes(query)) && (category === ALL_CATEGORIES || p.category === category));
}

function StockDialog({ product, close }: { product: Product; close: () => void }) {
  const shown = useStillShown();
  const snack = useSnack();
  const [text, setText] = useState('');

  async function save() {
    const n = parseWhole(text) ?? 0;
    if (n <= 0) return;
    try {
      await ProductService.adjustStock(product.id, n);
    } catch {
      // A failed write leaves the dialog open for another try; the store's error is not shown here.
      return;
    }
    if (!shown()) return;
    close();
    snack.show(`เพิ่มสต็อก ${product.name} +${n} ชิ้น`);
  }

  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs">
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        <DialogTitle>{`รับสินค้าเข้า: ${product.name}`}</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>
            สต็อกปัจจุบัน: <b>{product.stock}</b>
          </Typography>
          <TextField autoFocus label="จำนวนที่รับเข้า" value={text} onChange={(e) => setText(e.target.value)} slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' } }} />
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>ยกเลิก</Button>
          <Button type="submit">บันทึก</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** A tile's height and the gap below it: the list draws only the rows in view, so every row is this tall. */
const TILE_HEIGHT = 72;
const ROW_HEIGHT = TILE_HEIGHT + 8;

/**
 * One product. Memoised: a list update passes the records that did not change as the same objects,
 * so only the tiles of changed products render again. The receive button says what it does by its
 * label rather than a tooltip: a tooltip per tile costs a listener set per row.
 */
const ProductTile = memo(function ProductTile({ product, onOpen, onReceive }: { product: Product; onOpen: (p: Product) => void; onReceive: (p: Product) => void }) {
  const low = product.isLowStock;
  return (
    <Card sx={{ display: 'flex', alignItems: 'center', pr: 0.5, height: TILE_HEIGHT, boxSizing: 'border-box' }}>
      <CardActionArea onClick={() => onOpen(product)} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, height: '100%', minWidth: 0 }}>
        <Avatar sx={{ bgcolor: low ? red[50] : blue[50], color: low ? red[700] : blue[700] }}>
          <Inventory2Outlined />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {product.name}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {`${product.category} · Barcode: ${product.barcode === '' ? '-' : product.barcode}`}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{`฿${product.price.toFixed(2)}`}</Typography>
          <Typography variant="caption" sx={{ color: low ? red[700] : 'text.secondary' }}>
            {`สต็อก ${product.stock}`}
          </Typography>
        </Box>
      </CardActionArea>
      <IconButton aria-label="รับสินค้าเข้า" title="รับสินค้าเข้า" onClick={() => onReceive(product)} color="primary">
        <AddBoxOutlined />
      </IconButton>
    </Card>
  );
});

/** The catalogue tab: search, category filter, low stock marked, stock received, the way into the form. */
export function ProductsScreen() {
  const navigator = useNavigator();
  const shop = useStream(() => ShopService.watchCurrentShop(), []);
  const products = useStream(() => byName(ProductService.watchAll()), []);
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState<string>(ALL_CATEGORIES);

  const scroller = useRef<HTMLDivElement>(null);

  const openForm = useCallback((product?: Product) => void navigator.push(() => <ProductFormScreen product={product} />), [navigator]);
  const showStockDialog = useCallback((product: Product) => void navigator.showDialog((close) => <StockDialog product={product} close={() => close()} />), [navigator]);
  // Filtered again only when the list, the query or the category changed.
  const select = useCallback((list: readonly Product[]) => filterProducts(list, query, category), [query, category]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PageBar
        title="สินค้า"
        actions={
          shop.data?.shopType === 'restaurant' && (
            <Tooltip title="Modifier groups">
              <IconButton onClick={() => void navigator.push(() => <ModifierGroupsScreen />)}>
                <Tune />
              </IconButton>
            </Tooltip>
          )
        }
      />
      <Box sx={{ px: 2, pt: 1 }}>
        <SearchField placeholder="ค้นหาสินค้า..." value={query} onChange={setQuery} />
      </Box>
      <CategoryChips category={category} onChange={setCategory} py={1.5} />
      {/* An unreadable catalogue keeps the progress indicator rather than claim there are no products. */}
      <StreamList state={products} unreadable="wait" select={select} empty="ไม่พบสินค้า" scrollerRef={scroller}>
        {(shown) => (
          <>
            <VirtualRows list="ul" items={shown} rowHeight={ROW_HEIGHT} scroller={scroller} keyOf={(p) => p.id}>
              {(p) => (
                <Box sx={{ px: 2 }}>
                  <ProductTile product={p} onOpen={openForm} onReceive={showStockDialog} />
                </Box>
              )}
            </VirtualRows>
            {/* Room below the last tile for the floating button. */}
            <Box sx={{ height: 80 }} />
          </>
        )}
      </StreamList>
      <Fab variant="extended" color="primary" onClick={() => openForm()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
        <Add sx={{ mr: 1 }} />
        เพิ่มสินค้า
      </Fab>
    </Box>
  );
}
