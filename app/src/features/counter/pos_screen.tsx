import Add from '@mui/icons-material/Add';
import CardGiftcard from '@mui/icons-material/CardGiftcard';
import Clear from '@mui/icons-material/Clear';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Discount from '@mui/icons-material/Discount';
import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import Payments from '@mui/icons-material/Payments';
import Person from '@mui/icons-material/Person';
import PushPin from '@mui/icons-material/PushPin';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Remove from '@mui/icons-material/Remove';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import { Box, Button, ButtonBase, Card, CircularProgress, IconButton, List, ListItemButton, Paper, Stack, Typography, useMediaQuery } from '@mui/material';
import {
  askDebtorName,
  checkout,
  planCheckout,
  askDiscount,
  askLoyaltyCustomer,
  askQuantity,
  openScannerScreen,
  printReceipt,
  showPaymentSheet,
  showSaleDoneDialog,
  showStaffPickerSheet,
  warmCheckout,
} from './counter_on_demand';
import { green, grey } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { useStream } from '../../shared/hooks/use_stream';
import type { CartItem } from './cart_item';
import type { Customer } from '../../shared/records/customer';
import { ALL_CATEGORIES, type Product } from '../../shared/records/product';
import type { PaymentMethod, Sale } from '../../shared/records/sale';
import { CustomerService } from '../../shared/services/customer_service';
import { byName } from '../../shared/name_order';
import { ProductService } from '../../shared/services/product_service';
import { SettingsService } from '../../shared/services/settings_service';
import { ShopService } from '../../shared/services/shop_service';
import { StaffService } from '../../shared/services/staff_service';
import { addToCart, removeFromCart, subtotal, total, updateQty } from './cart';
import { gridProducts, searchProducts } from './product_search';
import { ProductGrid } from './product_grid';
import { categoryChip, categoryProducts, pinnedProducts } from './category_products';
import { clampDiscount } from './discount';
import { shortStockText } from './stock_check';
import { formatBaht, isPositiveMoney } from '../../shared/money';
import { CategoryChips } from '../../shared/ui/category_chips';
import { Chip } from '../../shared/ui/chip';
import { PageBar } from '../../shared/ui/page_bar';
import { SearchField } from '../../shared/ui/search_field';
import { InputAdornment } from '../../shared/ui/text_field';
import { ProductImage } from '../../shared/ui/product_image';
import { useSnack } from '../../shared/ui/snack';

const baht = formatBaht;
const NO_PRODUCTS: readonly Product[] = [];
/** A landscape tablet (or wider): the catalogue as a grid beside the cart. A phone, or a tablet held upright, keeps the list. */
const WIDE_COUNTER = '(min-width: 900px) and (orientation: landscape)';

// A product saved on another device names a local copy this device lacks; its uploaded copy stands in.
const hasPicture = (p: Product) => Boolean(p.imagePath || p.imageUrl);

function Thumb({ product, size, fallback }: { product: Product; size: number; fallback: ReactNode }) {
  if (!hasPicture(product)) return null;
  return (
    <Box sx={{ width: size, height: size, flexShrink: 0, borderRadius: 1, overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ProductImage path={product.imagePath} url={product.imageUrl} alt={product.name} placeholder={fallback} sx={{ width: size, height: size, objectFit: 'cover' }} />
    </Box>
  );
}

/**
 * The search field, and on a phone the card of its first five results under it. The text is the screen's, so that the
 * results follow a change of category (or of the catalogue) without another keystroke; the tablet's grid shows them instead.
 */
function ProductSearch({ text, onText, results, onPick }: { text: string; onText: (t: string) => void; results: readonly Product[] | null; onPick: (p: Product) => void }) {
  return (
    <Box sx={{ px: 2, pt: 1, position: 'relative', flexShrink: 0 }}>
      <SearchField
        fullWidth
        placeholder="ค้นหาสินค้า..."
        value={text}
        onChange={onText}
        end={
          text !== '' && (
            <InputAdornment position="end">
              <IconButton size="small" aria-label="ล้าง" onClick={() => onText('')}>
                <Clear />
              </IconButton>
            </InputAdornment>
          )
        }
      />
      {results !== null && results.length > 0 && (
        <Card sx={{ mt: 0.5 }}>
          <List dense disablePadding aria-label="ผลการค้นหา">
            {results.map((p) => (
              <ListItemButton key={p.id} onClick={() => onPick(p)} sx={{ gap: 1.5 }}>
                <Thumb product={p} size={40} fallback={<ImageNotSupportedOutlined color="disabled" />} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap>{p.name}</Typography>
                  <Typography variant="body2" color="text.secondary">{`฿${p.price.toFixed(2)} · สต็อก ${p.stock}`}</Typography>
                </Box>
                <Typography variant="caption" sx={{ color: grey[500] }}>
                  {p.barcode}
                </Typography>
              </ListItemButton>
            ))}
          </List>
        </Card>
      )}
    </Box>
  );
}

/**
 * One cart line in two rows, so that a phone shows the whole name: the name (up to two lines) above, and below it the
 * unit price × quantity, the line amount and the quantity buttons.
 */
function CartItemTile({ line, onQty, onRemove, onAskQty }: { line: CartItem; onQty: (q: number) => void; onRemove: () => void; onAskQty: () => void }) {
  const p = line.product;
  const picture = hasPicture(p);
  return (
    <Box component="li" sx={{ display: 'grid', gridTemplateColumns: picture ? '44px minmax(0, 1fr)' : 'minmax(0, 1fr)', columnGap: 1.5, alignItems: 'center', px: 2, py: 1 }}>
      {picture && (
        <Box sx={{ width: 44, height: 44, gridRow: 'span 2' }}>
          <Thumb product={p} size={44} fallback={null} />
        </Box>
      )}
      <Typography title={p.name} sx={{ fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
        {p.name}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
        <Typography variant="body2" color="text.secondary" noWrap sx={{ flex: 1, minWidth: 0 }}>{`${baht(p.price)} × ${line.quantity}`}</Typography>
        <Typography sx={{ fontWeight: 700, mr: 0.5 }}>{baht(line.lineAmount)}</Typography>
        <IconButton size="small" aria-label="ลด" onClick={() => onQty(line.quantity - 1)}>
          <Remove />
        </IconButton>
        <ButtonBase aria-label="จำนวน" onClick={onAskQty} sx={{ minWidth: 32, px: 1, py: 0.25, border: 1, borderColor: 'divider', borderRadius: 1 }}>
          {line.quantity}
        </ButtonBase>
        <IconButton size="small" aria-label="เพิ่ม" onClick={() => onQty(line.quantity + 1)}>
          <Add />
        </IconButton>
        <IconButton size="small" color="error" aria-label="ลบ" onClick={onRemove}>
          <DeleteOutlined />
        </IconButton>
      </Box>
    </Box>
  );
}

function CheckoutPanel({
  cart,
  discount,
  onDiscount,
  onCredit,
  onPay,
  running,
}: {
  cart: readonly CartItem[];
  discount: number;
  onDiscount: () => void;
  onCredit: () => void;
  onPay: () => void;
  /** The checkout being written, if any: both ways to sell wait for it. */
  running: 'credit' | 'pay' | null;
}) {
  const empty = cart.length === 0;
  const busy = (icon: ReactNode, which: 'credit' | 'pay') => (running === which ? <CircularProgress size={18} color="inherit" aria-label="กำลังบันทึก" /> : icon);
  const row = (label: ReactNode, value: ReactNode) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
      {label}
      {value}
    </Box>
  );
  return (
    <Paper elevation={8} sx={{ borderTopLeftRadius: 20, borderTopRightRadius: 20, borderBottomLeftRadius: 0, borderBottomRightRadius: 0, p: 2, flexShrink: 0 }}>
      {row(<Typography>รวม</Typography>, <Typography>{baht(subtotal(cart))}</Typography>)}
      {isPositiveMoney(discount) && row(<Typography sx={{ color: green[700] }}>ส่วนลด</Typography>, <Typography sx={{ color: green[700] }}>{`-${baht(discount)}`}</Typography>)}
      {/* The divider line, as a plain rule: the same line, without the library's divider on the first load. */}
      <Box
        component="hr"
        className="MuiDivider-root MuiDivider-fullWidth"
        sx={{ m: 0, my: 1, flexShrink: 0, borderWidth: 0, borderStyle: 'solid', borderColor: 'divider', borderBottomWidth: 'thin' }}
      />
      {row(
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          ยอดสุทธิ
        </Typography>,
        <Typography variant="h5" color="primary" sx={{ fontWeight: 700 }} aria-label="ยอดสุทธิ">
          {baht(total(cart, discount))}
        </Typography>,
      )}
      <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
        <Button variant="outlined" startIcon={<Discount />} onClick={onDiscount} sx={{ flex: 1 }}>
          ส่วนลด
        </Button>
        <Button variant="outlined" color="warning" startIcon={busy(<Person />, 'credit')} disabled={empty || running !== null} onClick={onCredit} sx={{ flex: 1 }}>
          เชื่อ
        </Button>
        <Button variant="contained" startIcon={busy(<Payments />, 'pay')} disabled={empty || running !== null} onClick={onPay} sx={{ flex: 2 }}>
          ชำระเงิน
        </Button>
      </Stack>
    </Paper>
  );
}

/*
 * The pinned row and the category block hold a chip per product (a category of a big shop holds thousands): memoised,
 * so that a keystroke in the search, which renders the screen again, does not render them again.
 */
const PinnedRow = memo(function PinnedRow({ pinned, onAdd }: { pinned: readonly Product[]; onAdd: (p: Product) => void }) {
  if (pinned.length === 0) return null;
  return (
    <Stack direction="row" spacing={1} sx={{ px: 2, pb: 1, overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'none' }} aria-label="สินค้าปักหมุด">
      {pinned.map((p) => (
        <Chip key={p.id} icon={<PushPin />} label={p.name} onClick={() => onAdd(p)} />
      ))}
    </Stack>
  );
});

const CategoryBlock = memo(function CategoryBlock({ category, block, onAdd }: { category: string; block: readonly Product[]; onAdd: (p: Product) => void }) {
  return (
    <Box sx={{ px: 2, pb: 1, maxHeight: 160, overflowY: 'auto', flexShrink: 0 }} aria-label="สินค้าในหมวด">
      {block.length === 0 ? (
        <Typography sx={{ color: grey[600] }}>{`ยังไม่มีสินค้าในหมวด "${category}"`}</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {block.map((p) => (
            <Chip key={p.id} variant="outlined" {...categoryChip(p)} onClick={() => onAdd(p)} />
          ))}
        </Box>
      )}
    </Box>
  );
});

/** The counter: find products, build the cart, take payment or record a credit sale. */
export function PosScreen() {
  const navigator = useNavigator();
  const shown = useStillShown();
  const snack = useSnack();
  const products = useStream(() => byName(ProductService.watchAll()), []);
  const [cart, setCart] = useState<CartItem[]>([]);
  const [discount, setDiscount] = useState(0);
  const [category, setCategory] = useState<string>(ALL_CATEGORIES);
  const [searchText, setSearchText] = useState('');
  const wide = useMediaQuery(WIDE_COUNTER, { noSsr: true });
  const [staffChip, setStaffChip] = useState(false);
  const [staffName, setStaffName] = useState<string | null>(null);
  const [loyaltyBar, setLoyaltyBar] = useState(false);
  const [customer, setCustomer] = useState<Customer | null>(null);
  // Read after awaits, where the rendered values would be stale.
  const lastMethod = useRef<PaymentMethod>('cash');
  // A tap while a sale is being written must not sell the same cart again.
  const [running, setRunning] = useState<'credit' | 'pay' | null>(null);
  const writing = useRef(false);

  useEffect(() => {
    async function loadShopContext() {
      let shop;
      try {
        shop = await ShopService.getCurrentShop();
      } catch {
        // Selling goes on without the staff chip and the loyalty bar, as on a device with no shop; opening the counter again reads again.
        return;
      }
      if (shop === null || !shown()) return;
      setStaffChip(true);
      setLoyaltyBar(true);
      setStaffName(StaffService.getActive()?.name ?? null);
    }
    void loadShopContext();
    // Once per screen (shown is stable): the shop's kit and the active staff member as they are on opening.
  }, [shown]);

  const list = products.data ?? NO_PRODUCTS;
  // The checkout warns of low stock from the live list as it stands when the sale is written.
  // Looked up for the few sold lines only, not indexed at every delivery of the catalogue.
  const liveList = useRef(list);
  useEffect(() => {
    liveList.current = list;
  }, [list]);
  // Stable, so that the grid's tiles render again only for the products that changed.
  const addProduct = useCallback((p: Product) => setCart((c) => addToCart(c, p)), []);
  // A product found by the search (a result row, or a tile while the grid shows the results) is added and the search
  // starts again, ready for the next product.
  const pickFound = useCallback(
    (p: Product) => {
      addProduct(p);
      setSearchText('');
    },
    [addProduct],
  );
  // A cart with a line is on its way to a sale: its dialogs and the payment sheet are fetched meanwhile.
  const started = cart.length > 0;
  useEffect(() => {
    if (started) warmCheckout();
  }, [started]);
  const changeQty = (i: number, q: number) => setCart((c) => updateQty(c, i, q));
  const removeLine = (i: number) => setCart((c) => removeFromCart(c, i));

  async function askQty(i: number) {
    const q = await askQuantity(navigator, cart[i]!.quantity);
    if (q !== undefined && shown()) changeQty(i, q);
  }

  async function applyDiscount() {
    const d = await askDiscount(navigator, discount);
    if (d === undefined || !shown()) return;
    setDiscount(clampDiscount(d, cart));
  }

  async function attachCustomer() {
    const r = await askLoyaltyCustomer(navigator);
    if (!r || r.phone.trim() === '') return;
    let c: Customer;
    try {
      c = await CustomerService.ensure(r.name, r.phone);
    } catch (e) {
      // The cashier must know that the sale would earn no points before taking the money.
      if (shown()) snack.showError(e);
      return;
    }
    if (!shown()) return;
    setCustomer(c);
    snack.show(`ลูกค้า ${c.name} · ${c.points} แต้ม`);
  }

  async function askCustomerName(): Promise<string | null> {
    return askDebtorName(navigator);
  }

  async function switchStaff() {
    let members;
    try {
      members = await StaffService.getAll();
    } catch (e) {
      if (shown()) snack.showError(e);
      return;
    }
    if (!shown()) return;
    if (members.length === 0) return snack.show('ยังไม่มีพนักงาน — เพิ่มได้ที่ ตั้งค่า → พนักงาน');
    const m = await showStaffPickerSheet(navigator, members);
    if (m === null) return;
    StaffService.setActive(m);
    if (shown()) setStaffName(m.name);
  }

  async function openScanner() {
    // The scanner stays open, adding every product read, until the staff go back.
    await openScannerScreen(navigator, async (code) => {
      const p = await ProductService.getByBarcode(code);
      if (p === null || !shown()) return null;
      addProduct(p);
      return p.name;
    });
  }

  async function startCheckout(isDebt: boolean) {
    if (writing.current) return;
    const plan = await planCheckout({ cart, discount, customerId: customer?.id ?? null, loyaltyCustomerName: customer?.name ?? null, staffName, lastMethod: lastMethod.current }, isDebt, {
      debtorName: askCustomerName,
      payment: (amountDue) => showPaymentSheet(navigator, amountDue),
    });
    if (plan.kind === 'short') return snack.show(shortStockText(plan.line), 'error');
    if (plan.kind === 'cancelled') return;
    const { settlement } = plan.request;
    if (settlement.kind === 'paid') lastMethod.current = settlement.method;
    let sale: Sale;
    writing.current = true;
    setRunning(isDebt ? 'credit' : 'pay');
    try {
      sale = await checkout({ ...plan.request, live: (id) => liveList.current.find((p) => p.id === id) });
    } catch (e) {
      if (shown()) snack.showError(e);
      return;
    } finally {
      writing.current = false;
      if (shown()) setRunning(null);
    }
    if (!shown()) return;
    setCart([]);
    setDiscount(0);
    setCustomer(null);
    void showReceiptDialog(sale);
  }

  async function showReceiptDialog(sale: Sale) {
    const print = await showSaleDoneDialog(navigator, sale);
    if (!print) return;
    try {
      await printReceipt(sale, await SettingsService.getShopName());
    } catch (e) {
      if (shown()) snack.showError(e);
    }
  }

  // Over the whole catalogue: worked out again when the list, the category or the search text changed, not for every tap on the cart.
  const pinned = useMemo(() => pinnedProducts(list, category), [list, category]);
  const block = useMemo(() => (wide ? NO_PRODUCTS : categoryProducts(list, category)), [wide, list, category]);
  const results = useMemo(() => (wide ? null : searchProducts(list, searchText, category)), [wide, list, searchText, category]);
  const grid = useMemo(() => (wide ? gridProducts(list, searchText, category) : NO_PRODUCTS), [wide, list, searchText, category]);

  const finding = (
    <>
      <ProductSearch text={searchText} onText={setSearchText} results={results} onPick={pickFound} />
      <CategoryChips category={category} onChange={setCategory} label="หมวดหมู่" py={1} />
      <PinnedRow pinned={pinned} onAdd={addProduct} />
    </>
  );
  const cartArea = (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {cart.length === 0 ? (
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.disabled', gap: 1 }}>
          <ShoppingCartOutlined sx={{ fontSize: 80, opacity: 0.4 }} />
          <Typography>ยังไม่มีสินค้าในตะกร้า</Typography>
        </Box>
      ) : (
        <Box component="ul" aria-label="ตะกร้า" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {cart.map((line, i) => (
            <CartItemTile key={line.product.id} line={line} onQty={(q) => changeQty(i, q)} onRemove={() => removeLine(i)} onAskQty={() => void askQty(i)} />
          ))}
        </Box>
      )}
    </Box>
  );
  const selling = (
    <>
      {loyaltyBar && (
        <ButtonBase
          onClick={() => void attachCustomer()}
          sx={{
            width: '100%',
            justifyContent: 'flex-start',
            gap: 1,
            px: 2,
            py: 1,
            flexShrink: 0,
            bgcolor: (t) => (customer ? alpha(t.palette.primary.main, 0.12) : 'transparent'),
          }}
        >
          <CardGiftcard color="primary" />
          {customer ? (
            <>
              <Typography sx={{ flex: 1, textAlign: 'left' }}>
                {`${customer.name} · `}
                <b>{`${customer.points} แต้ม`}</b>
              </Typography>
              <IconButton
                component="span"
                size="small"
                aria-label="ยกเลิกลูกค้า"
                onClick={(e) => {
                  e.stopPropagation();
                  setCustomer(null);
                }}
              >
                <Close />
              </IconButton>
            </>
          ) : (
            <>
              <Typography sx={{ flex: 1, textAlign: 'left' }}>เพิ่มลูกค้าสะสมแต้ม</Typography>
              <Add />
            </>
          )}
        </ButtonBase>
      )}
      <CheckoutPanel cart={cart} discount={discount} onDiscount={() => void applyDiscount()} onCredit={() => void startCheckout(true)} onPay={() => void startCheckout(false)} running={running} />
    </>
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title="POS"
        actions={
          <>
            {staffChip && <Chip icon={<Person />} label={staffName ?? 'เลือกพนักงาน'} onClick={() => void switchStaff()} sx={{ alignSelf: 'center' }} />}
            <IconButton aria-label="สแกนบาร์โค้ด" title="สแกนบาร์โค้ด" onClick={() => void openScanner()}>
              <QrCodeScanner />
            </IconButton>
          </>
        }
      />
      {wide ? (
        // A landscape tablet: the catalogue as tiles beside the cart, the grid in place of the category block and the
        // search's card, and the cart with its checkout down the right.
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            {finding}
            <ProductGrid
              products={grid}
              onPick={searchText === '' ? addProduct : pickFound}
              label={searchText === '' ? 'สินค้า' : 'ผลการค้นหา'}
              empty={searchText !== '' ? 'ไม่พบสินค้า' : category === ALL_CATEGORIES ? 'ยังไม่มีสินค้า' : `ยังไม่มีสินค้าในหมวด "${category}"`}
              resetKey={`${category}\n${searchText}`}
            />
          </Box>
          <Box sx={{ width: { md: 380, lg: 420 }, flexShrink: 0, display: 'flex', flexDirection: 'column', borderLeft: 1, borderColor: 'divider' }}>
            {cartArea}
            {selling}
          </Box>
        </Box>
      ) : (
        <>
          {finding}
          {category !== ALL_CATEGORIES && <CategoryBlock category={category} block={block} onAdd={addProduct} />}
          {cartArea}
          {selling}
        </>
      )}
    </Box>
  );
}
