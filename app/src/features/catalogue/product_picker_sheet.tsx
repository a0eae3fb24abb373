import Close from '@mui/icons-material/Close';
import { Box, ButtonBase, Chip, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import type { Navigator } from '../../shared/hooks/navigator';
import { useStream } from '../../shared/hooks/use_stream';
import { ALL_CATEGORIES, type Product } from '../../shared/records/product';
import { ProductService } from '../../shared/services/product_service';
import { BottomSheet } from '../../shared/ui/bottom_sheet';
import { SearchField } from '../../shared/ui/search_field';
import { wholeBaht } from '../../shared/money';
import { pickerCategories, pickerFilter, pickerQuery } from './picker_rules';

const HEIGHTS = { initial: 0.85, min: 0.5, max: 0.95 };

/** Lets the user tap one product of the live catalogue; null when the sheet is closed. */
export async function showProductPicker(navigator: Navigator): Promise<Product | null> {
  return (await navigator.showDialog<Product>((close) => <ProductPickerSheetState close={close} />)) ?? null;
}

function ProductPickerSheetState({ close }: { close: (p?: Product) => void }) {
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const products = useStream(() => ProductService.watchAll(), []);
  const list = products.data ?? [];
  const shown = pickerFilter(list, category, query);

  return (
    <BottomSheet label="เลือกสินค้า" heights={HEIGHTS} onClose={() => close()}>
      <Stack direction="row" sx={{ px: 2, alignItems: 'center', flexShrink: 0 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          เลือกสินค้า
        </Typography>
        <IconButton aria-label="ปิด" onClick={() => close()}>
          <Close />
        </IconButton>
      </Stack>
      <Box sx={{ px: 2, pt: 1, flexShrink: 0 }}>
        <SearchField fullWidth placeholder="ค้นหา..." onChange={(text) => setQuery(pickerQuery(text))} />
      </Box>
      {products.waiting ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <Stack direction="row" spacing={1} aria-label="หมวดหมู่" sx={{ px: 2, py: 1.5, overflowX: 'auto', flexShrink: 0, scrollbarWidth: 'none' }}>
            {pickerCategories(list).map((c) => (
              <Chip
                key={c}
                label={c}
                clickable
                aria-pressed={c === category}
                color={c === category ? 'primary' : 'default'}
                variant={c === category ? 'filled' : 'outlined'}
                onClick={() => setCategory(c)}
              />
            ))}
          </Stack>
          {shown.length === 0 ? (
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <Typography color="text.secondary">ไม่พบสินค้า</Typography>
            </Box>
          ) : (
            <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
              <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '10px' }}>
                {shown.map((p) => (
                  <ProductTile key={p.id} product={p} onTap={() => close(p)} />
                ))}
              </Box>
            </Box>
          )}
        </>
      )}
    </BottomSheet>
  );
}

function ProductTile({ product, onTap }: { product: Product; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={product.name}
      sx={{ aspectRatio: '1', borderRadius: 3, bgcolor: 'action.hover', p: 1.25, display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'space-between', textAlign: 'left' }}
    >
      <Typography sx={{ fontWeight: 600, fontSize: 14, lineHeight: 1.3, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}>
        {product.name}
      </Typography>
      <Typography sx={{ alignSelf: 'flex-end', fontWeight: 700, color: 'primary.main' }}>{wholeBaht(product.price)}</Typography>
    </ButtonBase>
  );
}
