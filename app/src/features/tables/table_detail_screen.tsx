import Add from '@mui/icons-material/Add';
import Restaurant from '@mui/icons-material/Restaurant';
import { Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { useStream } from '../../shared/hooks/use_stream';
import { tableTitle, type RestaurantTable } from '../../shared/records/restaurant_table';
import { TableService } from '../../shared/services/table_service';
import { PageBar } from '../../shared/ui/page_bar';
import { useSnack } from '../../shared/ui/snack';
import { OpenOrderView } from './open_order_view';
import type { RestaurantLinks } from './restaurant_links';

/**
 * One table: the prompt to open an order, or the open order. Which one
 * follows the order documents live, not the table's state, so an order opened
 * on another device replaces the prompt here by itself.
 */
export function TableDetailScreen({ table, links }: { table: RestaurantTable; links: RestaurantLinks }) {
  const order = useStream(() => TableService.watchOpenOrderForTable(table.id), [table.id]);
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PageBar title={tableTitle(table.name)} />
      {order.waiting ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : order.data ? (
        <OpenOrderView order={order.data} links={links} />
      ) : (
        <OpenOrderPrompt table={table} />
      )}
    </Box>
  );
}

function OpenOrderPrompt({ table }: { table: RestaurantTable }) {
  const shown = useStillShown();
  const snack = useSnack();
  const [busy, setBusy] = useState(false);
  // Two taps in one frame both meet the button enabled: the guard reads this, not the rendered state.
  const opening = useRef(false);

  async function openOrder() {
    if (opening.current) return;
    opening.current = true;
    setBusy(true);
    try {
      // The live query brings the order, which replaces this prompt.
      await TableService.openOrder(table);
    } catch (e) {
      opening.current = false;
      if (!shown()) return;
      setBusy(false);
      snack.showError(e, 'เปิดออเดอร์ไม่สำเร็จ: ');
    }
  }

  return (
    <Stack spacing={1.5} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      <Restaurant sx={{ fontSize: 72, color: 'text.disabled' }} />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        โต๊ะนี้ว่าง
      </Typography>
      <Typography color="text.secondary">เปิดออเดอร์เพื่อเริ่มรับสินค้าจากลูกค้า</Typography>
      <Button variant="contained" size="large" disabled={busy} startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <Add />} onClick={() => void openOrder()}>
        เปิดออเดอร์
      </Button>
    </Stack>
  );
}
