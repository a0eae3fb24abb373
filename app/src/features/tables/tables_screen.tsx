import Add from '@mui/icons-material/Add';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import TableRestaurant from '@mui/icons-material/TableRestaurant';
import { Box, Button, ButtonBase, CircularProgress, Fab, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useNavigator } from '../../shared/hooks/navigator';
import { useStream } from '../../shared/hooks/use_stream';
import { tableStatusLabels, tableTitle, type RestaurantTable } from '../../shared/records/restaurant_table';
import { TableService } from '../../shared/services/table_service';
import { PageBar } from '../../shared/ui/page_bar';
import { useLongPress } from './long_press';
import type { RestaurantLinks } from './restaurant_links';
import { TableDetailScreen } from './table_detail_screen';
import { TableFormScreen } from './table_form_screen';
import { seatsLine } from './table_rules';

export const AMBER = '#FFB300';
export const DARK_AMBER = '#E65100';

/** The floor plan: one card per table, coloured by its state. */
export function TablesScreen({ links }: { links: RestaurantLinks }) {
  const navigator = useNavigator();
  const tables = useStream(() => TableService.watchTables(), []);
  const openForm = (table?: RestaurantTable) => void navigator.push(() => <TableFormScreen table={table} />);
  const openDetail = (table: RestaurantTable) => void navigator.push(() => <TableDetailScreen table={table} links={links} />);
  const list = tables.data ?? [];

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PageBar title="โต๊ะ" />
      {tables.waiting ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : tables.data === undefined && tables.error !== undefined ? (
        // Not "no tables": an owner told that would add the floor again.
        <LoadFailed />
      ) : list.length === 0 ? (
        <EmptyState onAdd={() => openForm()} />
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <Box
            component="ul"
            aria-label="โต๊ะทั้งหมด"
            // Three to a row on a phone; a tablet's width holds more of the floor at once.
            sx={{
              listStyle: 'none',
              m: 0,
              p: 2,
              pb: 11,
              display: 'grid',
              gridTemplateColumns: { xs: 'repeat(3, minmax(0, 1fr))', md: 'repeat(5, minmax(0, 1fr))', lg: 'repeat(6, minmax(0, 1fr))' },
              gap: '12px',
            }}
          >
            {list.map((t) => (
              <li key={t.id}>
                <TableCard table={t} onTap={() => openDetail(t)} onLongPress={() => openForm(t)} />
              </li>
            ))}
          </Box>
        </Box>
      )}
      <Fab variant="extended" color="primary" onClick={() => openForm()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
        <Add sx={{ mr: 1 }} />
        เพิ่มโต๊ะ
      </Fab>
    </Box>
  );
}

function TableCard({ table, onTap, onLongPress }: { table: RestaurantTable; onTap: () => void; onLongPress: () => void }) {
  const theme = useTheme();
  const press = useLongPress(onTap, onLongPress);
  const look = {
    available: { ground: theme.palette.background.paper, border: theme.palette.divider, width: 1, badge: theme.palette.text.secondary },
    occupied: { ground: alpha(theme.palette.primary.main, 0.08), border: theme.palette.primary.main, width: 2, badge: theme.palette.primary.main },
    reserved: { ground: alpha(AMBER, 0.12), border: DARK_AMBER, width: 1, badge: DARK_AMBER },
  }[table.status];
  return (
    <ButtonBase
      {...press}
      aria-label={`${tableTitle(table.name)} ${tableStatusLabels[table.status]}`}
      data-status={table.status}
      sx={{
        width: '100%',
        aspectRatio: '0.95',
        borderRadius: '14px',
        border: `${look.width}px solid ${look.border}`,
        bgcolor: look.ground,
        p: { xs: 1.25, sm: 2 },
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'space-between',
        textAlign: 'left',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'flex-start', gap: 0.5 }}>
        <TableRestaurant sx={{ color: table.status === 'occupied' ? 'primary.main' : 'text.disabled', fontSize: { xs: 22, sm: 28 } }} />
        <Typography
          component="span"
          sx={{ px: 0.75, py: 0.25, borderRadius: 1.5, fontSize: { xs: 11, sm: 13 }, fontWeight: 600, whiteSpace: 'nowrap', color: look.badge, bgcolor: alpha(look.border, 0.14) }}
        >
          {tableStatusLabels[table.status]}
        </Typography>
      </Stack>
      <Typography sx={{ fontWeight: 700, fontSize: { xs: 20, sm: 28 }, lineHeight: 1.2, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{table.name}</Typography>
      <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', color: 'text.secondary', minWidth: 0 }}>
        <PersonOutline sx={{ fontSize: 16 }} />
        <Typography variant="body2" noWrap>
          {seatsLine(table.capacity, table.section)}
        </Typography>
      </Stack>
    </ButtonBase>
  );
}

function LoadFailed() {
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
      <Typography color="text.secondary">โหลดข้อมูลไม่สำเร็จ</Typography>
    </Box>
  );
}

function EmptyState({ onAdd }: { onAdd: () => void }) {
  return (
    <Stack spacing={1.5} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      <TableRestaurant sx={{ fontSize: 72, color: 'text.disabled' }} />
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        ยังไม่มีโต๊ะ
      </Typography>
      <Typography color="text.secondary">เพิ่มโต๊ะแรกเพื่อเริ่มรับออเดอร์</Typography>
      <Button variant="contained" startIcon={<Add />} onClick={onAdd}>
        เพิ่มโต๊ะแรก
      </Button>
    </Stack>
  );
}
