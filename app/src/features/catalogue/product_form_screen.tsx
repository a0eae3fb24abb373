import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Check from '@mui/icons-material/Check';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Search from '@mui/icons-material/Search';
import { Box, Button, ButtonBase, Chip, CircularProgress, Drawer, IconButton, List, ListItemButton, ListItemIcon, ListItemText, MenuItem, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator, useRouteClose, type Navigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { useStream } from '../../shared/hooks/use_stream';
import type { ModifierGroup } from './modifier_group';
import { DEFAULT_LOW_STOCK_THRESHOLD, Product, productCategories } from '../../shared/records/product';
import type { BarcodeScanner } from '../../platform/barcode_scanner';
import { pickImage, type ImageSource } from '../../platform/image_picker';
import { ImageService, pictureKey } from './image_service';
import { ModifierService } from './modifier_service';
import { ProductService } from '../../shared/services/product_service';
import { ShopService } from '../../shared/services/shop_service';
import { BarcodeLookup, LOOKUP_PREFIX } from './barcode_lookup';
import type { Stream } from '../../shared/stream';
import { showBarcodeScannerSheet } from '../../shared/ui/barcode_scanner_sheet';
import { confirmDestructive } from '../../shared/ui/confirm_dialog';
import { FormField, FormStack } from '../../shared/ui/form_field';
import { parseReal, parseWhole, parseWholeOrThrow } from '../../shared/number_text';
import { DeleteAction } from '../../shared/ui/delete_action';
import { PageBar } from '../../shared/ui/page_bar';
import { ProductImage } from '../../shared/ui/product_image';
import { useSnack } from '../../shared/ui/snack';
import { SwitchRow } from '../../shared/ui/switch_row';

interface FieldErrors {
  name?: string | undefined;
  price?: string | undefined;
  stock?: string | undefined;
  lowStock?: string | undefined;
}

const NO_GROUPS: Stream<ModifierGroup[]> = { listen: (on) => (on([]), () => {}) };

function validate(name: string, price: string, stock: string, lowStock: string): FieldErrors {
  return {
    name: name.trim() === '' ? 'กรุณากรอกชื่อสินค้า' : undefined,
    price: price === '' ? 'กรุณากรอกราคา' : parseReal(price) === null ? 'ราคาไม่ถูกต้อง' : undefined,
    stock: stock === '' ? 'กรุณากรอกสต็อก' : parseWhole(stock) === null ? 'ไม่ถูกต้อง' : undefined,
    // Checked with the others, so the fault shows under its field before anything is uploaded.
    lowStock: lowStock.trim() === '' ? 'กรุณากรอกจำนวน' : parseWhole(lowStock) === null ? 'ไม่ถูกต้อง' : undefined,
  };
}

type SheetChoice = ImageSource | 'remove';

function ImageSourceSheet({ hasPicture, close }: { hasPicture: boolean; close: (choice?: SheetChoice) => void }) {
  const item = (choice: SheetChoice, icon: ReactNode, label: string, red = false) => (
    <ListItemButton onClick={() => close(choice)} sx={red ? { color: 'error.main' } : undefined}>
      <ListItemIcon sx={red ? { color: 'error.main' } : undefined}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
  return (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'env(safe-area-inset-bottom)' } } }}>
      <List>
        {item('camera', <PhotoCameraOutlined />, 'ถ่ายรูป')}
        {item('gallery', <PhotoLibraryOutlined />, 'เลือกจากคลังรูป')}
        {hasPicture && item('remove', <DeleteOutline />, 'ลบรูป', true)}
      </List>
    </Drawer>
  );
}

/**
 * Creates (no `product`) or edits one product. `initialBarcode` fills the
 * barcode of a new product and looks its name up once the form is drawn.
 */
export function ProductFormScreen({ product, initialBarcode = '', scanner }: { product?: Product | undefined; initialBarcode?: string; scanner?: BarcodeScanner | undefined }) {
  const shown = useStillShown();
  const navigator = useNavigator();
  const close = useRouteClose();
  const snack = useSnack();
  const isEdit = product !== undefined;

  const [name, setName] = useState(product?.name ?? '');
  const [barcode, setBarcode] = useState(product?.barcode ?? initialBarcode);
  const [price, setPrice] = useState(product ? product.price.toFixed(2) : '');
  const [cost, setCost] = useState(product && product.costPrice > 0 ? product.costPrice.toFixed(2) : '');
  const [stock, setStock] = useState(product ? String(product.stock) : '0');
  const [lowStock, setLowStock] = useState(String(product?.lowStockThreshold ?? DEFAULT_LOW_STOCK_THRESHOLD));
  const [category, setCategory] = useState(product?.category ?? productCategories[0]);
  const [pinned, setPinned] = useState(product?.isPinned ?? false);
  const [groupIds, setGroupIds] = useState<string[]>(() => [...new Set(product?.modifierGroupIds ?? [])]);
  const [picture, setPicture] = useState<string | null>(product?.imagePath ?? null);
  const [removeBackground, setRemoveBackground] = useState(false);
  const [scanning, setScanning] = useState(false);
  const [lookingUp, setLookingUp] = useState(false);
  const [saving, setSaving] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});

  // The lookup's answer lands after an await: it must see the name as it is then, not as it was.
  const nameNow = useRef(name);
  useLayoutEffect(() => {
    nameNow.current = name;
  });

  const shop = useStream(() => ShopService.watchCurrentShop(), []);
  const restaurant = shop.data?.shopType === 'restaurant';
  const groups = useStream(() => (restaurant ? ModifierService.watchAll() : NO_GROUPS), [restaurant]);

  async function lookupBarcode(code: string) {
    if (code === '') return;
    setLookingUp(true);
    let result: { name: string } | null;
    try {
      result = await BarcodeLookup.lookup(code);
    } catch (e) {
      // The name stays the staff's to type: the message only says why it was not filled.
      if (!shown()) return;
      setLookingUp(false);
      snack.showError(e, LOOKUP_PREFIX);
      return;
    }
    if (!shown()) return;
    setLookingUp(false);
    if (result !== null && nameNow.current === '') {
      setName(result.name);
      setErrors((e) => ({ ...e, name: undefined }));
      snack.show('ดึงชื่อสินค้าสำเร็จ', 'success');
    }
  }

  // The route that opens the form with a barcode looks its name up once, after the first frame.
  useEffect(() => {
    if (isEdit || initialBarcode === '') return;
    const frame = requestAnimationFrame(() => void lookupBarcode(initialBarcode));
    return () => cancelAnimationFrame(frame);
    // Once per form, with the barcode it was opened with: later edits of the field are looked up by the staff's tap.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- isEdit and initialBarcode are the route's, fixed for the form's life
  }, []);

  async function scan() {
    setScanning(true);
    const code = await showBarcodeScannerSheet(navigator, scanner);
    if (!shown()) return;
    setScanning(false);
    if (code === undefined) return;
    setBarcode(code);
    await lookupBarcode(code);
  }

  async function pickPicture(source: ImageSource) {
    let path: string | null;
    try {
      path = await pickImage(source);
    } catch (e) {
      if (shown()) snack.showError(e);
      return;
    }
    if (shown() && path !== null) setPicture(path);
  }

  async function showImageSourceSheet() {
    const choice = await navigator.showDialog<SheetChoice>((done) => <ImageSourceSheet hasPicture={picture !== null} close={done} />);
    if (!shown() || choice === undefined) return;
    if (choice === 'remove') setPicture(null);
    else await pickPicture(choice);
  }

  async function save() {
    const found = validate(name, price, stock, lowStock);
    setErrors(found);
    if (Object.values(found).some((e) => e !== undefined)) return;
    setSaving(true);
    try {
      const stored = { imageUrl: product?.imageUrl, imagePath: product?.imagePath };
      const fields = await ImageService.productPictureFields({ picture, stored, removeBackground }, ProductService.currentShopId(), pictureKey(product?.id));
      const stockNow = parseWholeOrThrow(stock);
      const saved = new Product({
        id: product?.id ?? '',
        name: name.trim(),
        barcode: barcode.trim(),
        price: parseReal(price)!,
        costPrice: parseReal(cost) ?? 0,
        stock: stockNow,
        lowStockThreshold: parseWholeOrThrow(lowStock),
        category,
        isPinned: pinned,
        ...fields,
        modifierGroupIds: [...groupIds],
      });
      if (product === undefined) await ProductService.add(saved);
      // An unchanged figure stays out of the write, so sales made meanwhile on other devices are kept.
      else await ProductService.update(saved, { keepStock: stockNow === product.stock });
    } catch (e) {
      if (!shown()) return;
      setSaving(false);
      snack.showError(e);
      return;
    }
    if (shown()) close?.();
  }

  async function remove() {
    if (product === undefined) return;
    const yes = await confirmDestructive(navigator, { title: 'ลบสินค้า', text: `ต้องการลบ "${product.name}" ใช่ไหม?`, confirmLabel: 'ลบ' });
    if (!yes || !shown()) return;
    try {
      await ProductService.delete(product.id);
    } catch (e) {
      if (shown()) snack.showError(e);
      return;
    }
    if (shown()) close?.();
  }

  /** Typing in a checked field takes its error away. */
  const edit = (field: keyof FieldErrors, set: (text: string) => void) => (text: string) => {
    set(text);
    setErrors((f) => ({ ...f, [field]: undefined }));
  };
  const toggleGroup = (id: string) => setGroupIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
  const categories: readonly string[] = productCategories.includes(category as (typeof productCategories)[number]) ? productCategories : [...productCategories, category];
  // The uploaded copy stands in only for the product's own picture, not for one just picked.
  const pictureUrl = picture !== null && picture === product?.imagePath ? product.imageUrl : undefined;

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={isEdit ? 'แก้ไขสินค้า' : 'เพิ่มสินค้า'} actions={isEdit && <DeleteAction title="ลบสินค้า" onClick={() => void remove()} />} />
      <FormStack onSubmit={() => void save()} sx={{ p: 2, width: '100%', maxWidth: 640, mx: 'auto' }}>
        <ButtonBase
          aria-label="รูปสินค้า"
          onClick={() => void showImageSourceSheet()}
          sx={{ height: 160, width: '100%', bgcolor: 'action.hover', border: 1, borderColor: 'divider', borderRadius: '12px', overflow: 'hidden' }}
        >
          <ProductImage
            path={picture}
            url={pictureUrl}
            placeholder={
              <Stack sx={{ alignItems: 'center', color: 'text.secondary' }}>
                <AddPhotoAlternateOutlined sx={{ fontSize: 40 }} />
                <Typography variant="body2">เพิ่มรูปสินค้า</Typography>
              </Stack>
            }
          />
        </ButtonBase>
        {picture !== null && <SwitchRow label="ตัดพื้นหลังออก" subtitle="เหมาะกับรูปที่มีพื้นหลังสีเรียบ" checked={removeBackground} onChange={setRemoveBackground} />}

        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <FormField
            label="Barcode"
            value={barcode}
            onChange={setBarcode}
            onEnter={() => void lookupBarcode(barcode)}
            end={
              lookingUp ? (
                <CircularProgress size={20} aria-label="กำลังค้นหา" />
              ) : (
                <IconButton edge="end" aria-label="ค้นหาชื่อจากบาร์โค้ด" onClick={() => void lookupBarcode(barcode)}>
                  <Search />
                </IconButton>
              )
            }
            enterKeyHint="done"
            verbatim
          />
          <Tooltip title="สแกนบาร์โค้ด">
            <IconButton
              disabled={scanning}
              onClick={() => void scan()}
              sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' }, width: 48, height: 48, flexShrink: 0 }}
            >
              <QrCodeScanner />
            </IconButton>
          </Tooltip>
        </Stack>

        <FormField label="ชื่อสินค้า *" value={name} onChange={edit('name', setName)} error={errors.name} />
        <TextField select label="หมวดหมู่" value={category} onChange={(e) => setCategory(e.target.value)}>
          {categories.map((c) => (
            <MenuItem key={c} value={c}>
              {c}
            </MenuItem>
          ))}
        </TextField>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          <FormField label="ราคาขาย *" value={price} onChange={edit('price', setPrice)} error={errors.price} icon="฿" inputMode="decimal" />
          <FormField label="ราคาต้นทุน" value={cost} onChange={setCost} icon="฿" inputMode="decimal" />
        </Stack>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
          <FormField label="จำนวนสต็อก *" value={stock} onChange={edit('stock', setStock)} error={errors.stock} inputMode="numeric" />
          <FormField label="แจ้งเตือนเมื่อเหลือ" value={lowStock} onChange={edit('lowStock', setLowStock)} error={errors.lowStock} inputMode="numeric" />
        </Stack>
        <SwitchRow label="ปักหมุดในหน้าขาย" subtitle="แสดงในปุ่มลัดหน้า POS" checked={pinned} onChange={setPinned} />

        {restaurant && (
          <Box component="section" aria-labelledby="modifier-groups-heading">
            <Typography id="modifier-groups-heading" variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
              Modifier groups
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              เลือกตัวเลือกที่ลูกค้าจะปรับได้ตอนสั่ง
            </Typography>
            {(groups.data ?? []).length === 0 ? (
              <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
                <Typography variant="body2">ยังไม่มีกลุ่ม — สร้างที่หน้า "Modifier groups" (ไอคอน 🎛 มุมขวาบนของหน้าสินค้า)</Typography>
              </Box>
            ) : (
              <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
                {(groups.data ?? []).map((g) => {
                  const on = groupIds.includes(g.id);
                  return (
                    <Chip
                      key={g.id}
                      label={g.name}
                      clickable
                      aria-pressed={on}
                      icon={on ? <Check /> : undefined}
                      color={on ? 'primary' : 'default'}
                      variant={on ? 'filled' : 'outlined'}
                      onClick={() => toggleGroup(g.id)}
                    />
                  );
                })}
              </Stack>
            )}
          </Box>
        )}

        <Button type="submit" variant="contained" fullWidth disabled={saving} sx={{ minHeight: 52 }}>
          {saving ? <CircularProgress size={22} color="inherit" aria-label="กำลังบันทึก" /> : isEdit ? 'บันทึก' : 'เพิ่มสินค้า'}
        </Button>
      </FormStack>
    </Box>
  );
}

/** Opens the form for a new product with `barcode` filled in (the "/product-form" route); yields once it closes. */
export async function openProductForm(navigator: Navigator, { barcode = '' }: { barcode?: string } = {}): Promise<void> {
  await navigator.push(() => <ProductFormScreen initialBarcode={barcode} />);
}
