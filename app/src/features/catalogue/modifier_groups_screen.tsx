import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Tune from '@mui/icons-material/Tune';
import { Box, Button, Chip, Fab, ListItemButton, ListItemText, Stack, Typography } from '@mui/material';
import { useNavigator } from '../../shared/hooks/navigator';
import { useStream } from '../../shared/hooks/use_stream';
import type { ModifierGroup, ModifierOption } from './modifier_group';
import { ModifierService } from './modifier_service';
import { roundHalfAway } from '../../shared/number_text';
import { PageBar } from '../../shared/ui/page_bar';
import { DividedList, StreamList } from '../../shared/ui/stream_list';
import { ModifierGroupFormScreen } from './modifier_group_form_screen';

/** "เผ็ดมาก (+฿25)", "น้อย (฿-5)", or the name alone when the option costs nothing extra. */
function optionLabel(o: ModifierOption): string {
  if (o.priceAdjust === 0) return o.name;
  const amount = roundHalfAway(o.priceAdjust);
  return `${o.name} (${o.priceAdjust > 0 ? '+' : ''}฿${amount})`;
}

function EmptyState({ onCreate }: { onCreate: () => void }) {
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', justifyContent: 'center', textAlign: 'center', height: '100%', px: 4 }}>
      <Tune sx={{ fontSize: 72, color: 'text.disabled' }} />
      <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
        ยังไม่มี Modifier groups
      </Typography>
      <Typography color="text.secondary">ใช้สำหรับให้ลูกค้าเลือก เช่น ระดับความเผ็ด, ขนาด, เพิ่มไข่ดาว</Typography>
      <Button variant="contained" startIcon={<Add />} onClick={onCreate}>
        สร้างกลุ่มแรก
      </Button>
    </Stack>
  );
}

function GroupTile({ group, onOpen }: { group: ModifierGroup; onOpen: () => void }) {
  return (
    <ListItemButton onClick={onOpen}>
      <ListItemText
        primary={
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
            <Typography component="span" sx={{ fontWeight: 600 }}>
              {group.name}
            </Typography>
            {group.required && <Chip size="small" color="primary" label="จำเป็น" />}
            <Chip size="small" label={group.multiSelect ? 'เลือกหลายอัน' : 'เลือก 1'} sx={{ color: 'text.secondary' }} />
          </Stack>
        }
        secondary={group.options.length === 0 ? 'ยังไม่มีตัวเลือก' : group.options.map(optionLabel).join(' · ')}
      />
      <ChevronRight sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/** The shop's modifier groups, oldest first; a restaurant feature reached from the products screen. */
export function ModifierGroupsScreen() {
  const navigator = useNavigator();
  const groups = useStream(() => ModifierService.watchAll(), []);
  const openForm = (group?: ModifierGroup) => void navigator.push(() => <ModifierGroupFormScreen group={group} />);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PageBar title="Modifier Groups" />
      {/* An unreadable list shows as empty: the owner can still create a group. */}
      <StreamList state={groups} unreadable="empty" empty={<EmptyState onCreate={() => openForm()} />}>
        {(list) => (
          <DividedList items={list}>
            {(g) => (
              <li>
                <GroupTile group={g} onOpen={() => openForm(g)} />
              </li>
            )}
          </DividedList>
        )}
      </StreamList>
      <Fab variant="extended" color="primary" onClick={() => openForm()} sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Add sx={{ mr: 1 }} />
        เพิ่มกลุ่ม
      </Fab>
    </Box>
  );
}
