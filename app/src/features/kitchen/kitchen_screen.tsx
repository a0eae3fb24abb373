import CheckCircle from '@mui/icons-material/CheckCircle';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import SoupKitchen from '@mui/icons-material/SoupKitchen';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Box, ButtonBase, CircularProgress, Divider, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { soundPlayer, type SoundPlayer } from '../../platform/feedback';
import { createFolder, TEMP_FOLDER, writeFile } from '../../platform/files';
import { preferences } from '../../platform/preferences';
import { useStream } from '../../shared/hooks/use_stream';
import { tableTitle } from '../../shared/records/restaurant_table';
import type { TableOrderItem } from '../../shared/records/table_order';
import { LINE_GONE_TEXT, TableService } from '../../shared/services/table_service';
import { errorText } from '../../shared/error_text';
import { useSnack } from '../../shared/ui/snack';
import { PageBar } from '../../shared/ui/page_bar';
import { generateChime } from './kitchen_chime';
import { elapsedText, hasNewBatch, kitchenBatches, kitchenModifiersLine, kitchenTickets, type Ticket } from './kitchen_rules';

/** The device's choice to keep the kitchen board quiet. */
export const KITCHEN_MUTED_KEY = 'kitchen_sound_muted';
const CHIME_FILE = `${TEMP_FOLDER}/kitchen_chime.wav`;
const CARD_MAX = 360;
const GAP = 12;
const AMBER = '#FFB300';
const DARK_AMBER = '#B26A00';
const GREEN = '#2E7D32';
const DEEP_ORANGE = '#D84315';

/** The chime, played for new work unless this device is muted; a device without sound plays nothing. */
function useChime(muted: boolean): () => void {
  const player = useRef<SoundPlayer | null>(null);
  const loaded = useRef(false);
  useEffect(() => {
    const p = soundPlayer();
    player.current = p;
    (async () => {
      try {
        await createFolder(TEMP_FOLDER);
        await writeFile(CHIME_FILE, new Blob([generateChime()], { type: 'audio/wav' }));
        await p.load(CHIME_FILE);
        if (player.current === p) loaded.current = true;
      } catch {
        // No file storage or no audio here: the board works without its sound.
      }
    })();
    return () => {
      p.dispose();
      player.current = null;
      loaded.current = false;
    };
  }, []);
  const mutedRef = useRef(muted);
  useEffect(() => {
    mutedRef.current = muted;
  }, [muted]);
  return useCallback(() => {
    if (!mutedRef.current && loaded.current) player.current?.play();
  }, []);
}

/**
 * Columns of cards at most 360 wide, as many as the width holds: four on a
 * landscape tablet, one on a phone. Each row is as tall as its tallest ticket
 * and every ticket as tall as its lines, so no line hides behind a scroll.
 */
function useColumns(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [columns, setColumns] = useState(1);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = () => {
      const width = el.clientWidth;
      if (width > 0) setColumns(Math.max(1, Math.ceil((width + GAP) / (CARD_MAX + GAP))));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, []);
  return [ref, columns];
}

/** The kitchen's live ticket board: every open order with lines sent to the kitchen. */
export function KitchenScreen() {
  // Rendered while another tab is selected too: new work sounds wherever the staff are.
  const orders = useStream(() => TableService.watchOpenOrders(), [], { whileHidden: true });
  const [muted, setMuted] = useState(() => preferences().getString(KITCHEN_MUTED_KEY) === 'true');
  const chime = useChime(muted);
  const [gridRef, columns] = useColumns();
  const tickets = kitchenTickets(orders.data ?? []);

  // New work sounds once; the board as first delivered is what the kitchen already knows.
  const seen = useRef<Set<string> | null>(null);
  const batches = kitchenBatches(tickets);
  const batchKey = [...batches].sort().join('|');
  useEffect(() => {
    if (orders.waiting) return;
    const now = new Set(batchKey === '' ? [] : batchKey.split('|'));
    if (seen.current !== null && hasNewBatch(seen.current, now)) chime();
    seen.current = now;
  }, [batchKey, orders.waiting, chime]);

  function toggleMute() {
    const next = !muted;
    setMuted(next);
    preferences().setString(KITCHEN_MUTED_KEY, String(next));
  }

  const now = new Date();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageBar
        title="ครัว"
        actions={
          <Tooltip title={muted ? 'เปิดเสียง' : 'ปิดเสียง'}>
            <IconButton aria-label="เสียงแจ้งออเดอร์ใหม่" aria-pressed={!muted} onClick={toggleMute}>
              {muted ? <VolumeOff /> : <VolumeUp />}
            </IconButton>
          </Tooltip>
        }
      />
      <Box ref={gridRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }}>
        {orders.waiting ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress />
          </Box>
        ) : orders.data === undefined && orders.error !== undefined ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography color="text.secondary">โหลดข้อมูลไม่สำเร็จ</Typography>
          </Box>
        ) : tickets.length === 0 ? (
          <EmptyKitchen />
        ) : (
          <Box
            component="ul"
            aria-label="ออเดอร์เข้าครัว"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: 'auto', alignItems: 'start', gap: `${GAP}px` }}
          >
            {tickets.map((t) => (
              <TicketCard key={t.order.id} ticket={t} now={now} />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function TicketCard({ ticket, now }: { ticket: Ticket; now: Date }) {
  const { order, lines, allReady } = ticket;
  return (
    <Box
      component="li"
      aria-label={tableTitle(order.tableName)}
      data-all-ready={allReady}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '14px',
        p: 1.5,
        bgcolor: allReady ? alpha(GREEN, 0.06) : 'background.paper',
        border: allReady ? `2px solid ${GREEN}` : 1,
        borderColor: allReady ? GREEN : 'divider',
      }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <TableRestaurant color="primary" />
        <Typography sx={{ fontWeight: 700, fontSize: 18, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{tableTitle(order.tableName)}</Typography>
        {allReady && (
          <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 2, fontSize: 12, fontWeight: 600, color: '#fff', bgcolor: GREEN, whiteSpace: 'nowrap' }}>
            พร้อมเสิร์ฟทั้งหมด
          </Box>
        )}
      </Stack>
      <Typography variant="caption" color="text.secondary">
        {elapsedText(order.openedAt, now)}
      </Typography>
      <Divider sx={{ my: 1 }} />
      <Stack spacing="6px">
        {lines.map((l) => (
          <ItemRow key={l.item.id} orderId={order.id} item={l.item} />
        ))}
      </Stack>
    </Box>
  );
}

function ItemRow({ orderId, item }: { orderId: string; item: TableOrderItem }) {
  const snack = useSnack();
  const sent = item.kitchenStatus === 'sent';
  const colour = sent ? AMBER : GREEN;
  const body = (
    <>
      <Box component="span" sx={{ px: 0.75, py: 0.25, borderRadius: 1, bgcolor: 'primary.main', color: '#fff', fontWeight: 700, fontSize: 14, flexShrink: 0 }}>{`×${item.quantity}`}</Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{item.productName}</Typography>
        {item.modifiers.length > 0 && (
          <Typography variant="body2" color="text.secondary">
            {kitchenModifiersLine(item)}
          </Typography>
        )}
        {item.notes !== undefined && item.notes !== '' && <Typography variant="body2" sx={{ color: DEEP_ORANGE, whiteSpace: 'pre-wrap' }}>{`โน้ต: ${item.notes}`}</Typography>}
      </Box>
      {sent ? <LocalFireDepartment sx={{ color: DARK_AMBER }} /> : <CheckCircle sx={{ color: GREEN }} />}
    </>
  );
  const sx = { width: '100%', display: 'flex', alignItems: 'center', gap: 1, p: 1, borderRadius: 2, border: `1px solid ${colour}`, bgcolor: alpha(colour, 0.08) };
  if (!sent) {
    return (
      <Box data-kitchen-status="ready" aria-label={`${item.productName} พร้อมเสิร์ฟ`} sx={sx}>
        {body}
      </Box>
    );
  }
  return (
    <ButtonBase
      data-kitchen-status="sent"
      aria-label={`${item.productName} ×${item.quantity}`}
      // The board follows the store: a mark that did not arrive leaves the line as it is, to be tapped again. A line
      // removed by a waiter before the board was redrawn is refused (never another line marked) and said so.
      onClick={() =>
        void TableService.markItemReady(orderId, item.id).catch((e: unknown) => {
          if (errorText(e) === LINE_GONE_TEXT) snack.show(LINE_GONE_TEXT);
        })
      }
      sx={sx}
    >
      {body}
    </ButtonBase>
  );
}

function EmptyKitchen() {
  return (
    <Stack spacing={1.5} sx={{ height: '100%', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 3 }}>
      <SoupKitchen sx={{ fontSize: 80, color: 'text.disabled' }} />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        ยังไม่มีออเดอร์เข้าครัว
      </Typography>
      <Typography color="text.secondary">รอจนกว่าหน้าโต๊ะจะกด "ส่งครัว"</Typography>
    </Stack>
  );
}
