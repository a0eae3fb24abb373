import { Box, ButtonBase, Typography } from '@mui/material';
import { blue, brown, green, grey, pink, purple, red, teal } from '@mui/material/colors';
import { memo, useEffect, useRef, useState } from 'react';
import { productCategories, type Product } from '../../shared/records/product';
import { ProductImage } from '../../shared/ui/product_image';
import { categoryChip } from './category_products';

/** Every tile is this tall (the rows are drawn only where they are in view), with this gap around it. */
const TILE_HEIGHT = 188;
const GAP = 8;
/** The grid's margin at the sides, as the search field's above it. */
const SIDE = 16;
const ROW_HEIGHT = TILE_HEIGHT + GAP;
const PICTURE_HEIGHT = 96;
/** A tile is at least this wide; the columns share what is left over. */
const MIN_TILE_WIDTH = 150;
/** Rows drawn beyond the visible ones above and below, so a flick finds them ready. */
const OVERSCAN = 3;
/** Before the grid has been measured (and where nothing is laid out): a tablet's landscape counter. */
const UNMEASURED = { width: 860, height: 800 };

/** The placeholder's colour of each category, in `productCategories` order. */
const CATEGORY_COLOURS = [blue[600], teal[600], pink[400], purple[400], green[700], red[400], brown[400]];
const categoryColour = (category: string) => CATEGORY_COLOURS[(productCategories as readonly string[]).indexOf(category)] ?? grey[600];

/** The name's first letter on the category's colour, for a product without a picture (or whose picture cannot be read). */
function Initial({ product }: { product: Product }) {
  // A leading vowel (เ แ โ ใ ไ) is written before the consonant it is sounded after: the initial is that consonant.
  const letter = Array.from(product.name.trim().replace(/^[\u0E40-\u0E44]/, ''))[0] ?? '?';
  return (
    <Box
      aria-hidden
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: categoryColour(product.category),
        color: '#fff',
        fontSize: 40,
        fontWeight: 700,
      }}
    >
      {letter.toUpperCase()}
    </Box>
  );
}

/** One product: picture, name (two lines at most), price and stock, low or sold-out stock marked as the counter's lists mark it. */
const ProductGridTile = memo(function ProductGridTile({ product, onPick }: { product: Product; onPick: (p: Product) => void }) {
  const { disabled } = categoryChip(product);
  const low = product.isLowStock;
  const picture = Boolean(product.imagePath || product.imageUrl);
  return (
    <ButtonBase
      disabled={disabled}
      onClick={() => onPick(product)}
      sx={{
        width: '100%',
        height: TILE_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        // A button does not take the page's font by itself; the initial letter needs its Thai glyphs.
        fontFamily: 'inherit',
        borderRadius: 2,
        overflow: 'hidden',
        border: 1,
        borderColor: low ? red[200] : 'divider',
        bgcolor: 'background.paper',
        '&.Mui-disabled': { opacity: 0.55 },
      }}
    >
      <Box
        sx={{
          height: PICTURE_HEIGHT,
          flexShrink: 0,
          bgcolor: 'action.hover',
          overflow: 'hidden',
        }}
      >
        {picture ? (
          <ProductImage
            path={product.imagePath}
            url={product.imageUrl}
            alt={product.name}
            placeholder={<Initial product={product} />}
            sx={{
              width: '100%',
              height: PICTURE_HEIGHT,
              maxHeight: 'none',
              objectFit: 'cover',
            }}
          />
        ) : (
          <Initial product={product} />
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          px: 1,
          py: 0.75,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Typography
          variant="body2"
          sx={{
            fontWeight: 600,
            lineHeight: 1.45,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {product.name}
        </Typography>
        <Box
          sx={{
            mt: 'auto',
            display: 'flex',
            alignItems: 'baseline',
            justifyContent: 'space-between',
            gap: 0.5,
          }}
        >
          <Typography sx={{ fontWeight: 700 }}>{`฿${product.price.toFixed(2)}`}</Typography>
          <Typography
            variant="caption"
            noWrap
            sx={{
              color: low ? red[700] : 'text.secondary',
              fontWeight: low ? 700 : 400,
            }}
          >
            {disabled ? 'หมด' : `สต็อก ${product.stock}`}
          </Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
});

/**
 * The tablet counter's catalogue: the products as a grid of tiles in their own scrolling box, only the rows in view in
 * the page, so 10,000 products cost what a screenful does. `resetKey` changes with the filter: the grid then starts
 * again from its top row, while a live update of the same filter keeps the place.
 */
export const ProductGrid = memo(function ProductGrid({
  products,
  onPick,
  label,
  empty,
  resetKey,
}: {
  products: readonly Product[];
  onPick: (p: Product) => void;
  /** The list's name: what it shows (the catalogue, or the search's results). */
  label: string;
  /** Said in place of the tiles when there are none. */
  empty: string;
  resetKey: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, ...UNMEASURED });

  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const next = {
        top: el.scrollTop,
        width: el.clientWidth || UNMEASURED.width,
        height: el.clientHeight || UNMEASURED.height,
      };
      setView((v) => (v.top === next.top && v.width === next.width && v.height === next.height ? v : next));
    };
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', later, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(later);
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', later);
      resize?.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (el !== null && el.scrollTop !== 0) el.scrollTop = 0;
  }, [resetKey]);

  const columns = Math.max(2, Math.floor((view.width - 2 * SIDE + GAP) / (MIN_TILE_WIDTH + GAP)));
  const rows = Math.ceil(products.length / columns);
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(rows, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN);
  const drawn = [];
  for (let r = first; r < last; r++) {
    const tiles = [];
    for (let i = r * columns; i < Math.min(products.length, (r + 1) * columns); i++) {
      const p = products[i]!;
      tiles.push(
        <Box key={p.id} role="listitem" sx={{ minWidth: 0 }}>
          <ProductGridTile product={p} onPick={onPick} />
        </Box>,
      );
    }
    drawn.push(
      // Keyed by position: scrolling moves rows in and out, the tiles inside keep their own keys.
      <Box
        key={r}
        // Where each row stands, inline: a style rule per row position would pile up as a long list is scrolled.
        style={{ top: r * ROW_HEIGHT + GAP, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
        sx={{ position: 'absolute', left: SIDE, right: SIDE, display: 'grid', columnGap: `${GAP}px` }}
      >
        {tiles}
      </Box>,
    );
  }

  return (
    <Box ref={scroller} data-testid="product-grid" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}>
      {products.length === 0 ? (
        <Typography sx={{ p: 3, textAlign: 'center', color: grey[600] }}>{empty}</Typography>
      ) : (
        <Box role="list" aria-label={label} data-count={products.length} sx={{ position: 'relative', height: rows * ROW_HEIGHT + GAP }}>
          {drawn}
        </Box>
      )}
    </Box>
  );
});
