import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import { Avatar, Box, Button, CircularProgress, Divider, Drawer, Fab, IconButton, InputAdornment, ListItem, ListItemAvatar, ListItemText, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { useStream } from '../../shared/hooks/use_stream';
import { staffFormError, type StaffMember } from '../../shared/records/staff_member';
import { StaffService } from '../../shared/services/staff_service';
import { confirmDestructive } from '../../shared/ui/confirm_dialog';
import { PageBar } from '../../shared/ui/page_bar';
import { useSnack } from '../../shared/ui/snack';
import { DividedList, StreamList } from '../../shared/ui/stream_list';
import { useKeyboardInset } from '../../shared/hooks/use_keyboard_inset';

/** Adds a cashier (no `member`) or edits one; a PIN left empty on an edit keeps the stored one. */
function StaffForm({ member, close }: { member?: StaffMember | undefined; close: () => void }) {
  const shown = useStillShown();
  const navigator = useNavigator();
  const snack = useSnack();
  const keyboard = useKeyboardInset();
  const editing = member !== undefined;
  const [name, setName] = useState(member?.name ?? '');
  const [pin, setPin] = useState('');
  const [saving, setSaving] = useState(false);

  async function save() {
    const error = staffFormError(name, pin, editing);
    if (error !== null) {
      snack.show(error);
      return;
    }
    const n = name.trim();
    const p = pin.trim();
    setSaving(true);
    try {
      if (member === undefined) await StaffService.create(n, p);
      else await StaffService.update(member.copyWith({ name: n }), p === '' ? null : p);
    } catch (e) {
      if (!shown()) return;
      setSaving(false);
      snack.showError(e, 'บันทึกไม่สำเร็จ: ');
      return;
    }
    if (shown()) close();
  }

  async function remove() {
    if (member === undefined) return;
    const yes = await confirmDestructive(navigator, { title: 'ลบพนักงาน', text: `ลบ "${member.name}" ใช่ไหม?`, confirmLabel: 'ลบ' });
    if (!yes || !shown()) return;
    try {
      await StaffService.delete(member.id);
    } catch (e) {
      // The sheet stays open on the member, who is still stored; the owner learns why.
      if (shown()) snack.showError(e, 'ลบไม่สำเร็จ: ');
      return;
    }
    if (shown()) close();
  }

  const title = editing ? 'แก้ไขพนักงาน' : 'เพิ่มพนักงาน';
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': title,
          sx: { bottom: keyboard, maxHeight: `calc(100dvh - ${keyboard}px)`, borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'env(safe-area-inset-bottom)' },
        },
      }}
    >
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!saving) void save();
        }}
      >
        <Stack spacing={2} sx={{ p: 3 }}>
          <Stack direction="row" sx={{ alignItems: 'center' }}>
            <Typography variant="h6" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
              {title}
            </Typography>
            {editing && (
              <Tooltip title="ลบพนักงาน">
                <IconButton color="error" onClick={() => void remove()}>
                  <DeleteOutlined />
                </IconButton>
              </Tooltip>
            )}
          </Stack>
          <TextField
            autoFocus
            label="ชื่อพนักงาน"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="PIN 4 หลัก"
            placeholder="ใช้ระบุตัวตนตอนขาย"
            type="password"
            value={pin}
            onChange={(e) => setPin(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PinOutlined />
                  </InputAdornment>
                ),
              },
              inputLabel: { shrink: true },
              htmlInput: { inputMode: 'numeric', maxLength: 4, autoComplete: 'off', enterKeyHint: 'done' },
            }}
          />
          <Button type="submit" variant="contained" size="large" fullWidth disabled={saving}>
            {saving ? <CircularProgress size={22} color="inherit" aria-label="กำลังบันทึก" /> : editing ? 'บันทึก' : 'เพิ่มพนักงาน'}
          </Button>
        </Stack>
      </form>
    </Drawer>
  );
}

function StaffTile({ member, onEdit }: { member: StaffMember; onEdit: () => void }) {
  return (
    <ListItem
      secondaryAction={
        <Tooltip title="แก้ไข">
          <IconButton edge="end" onClick={onEdit}>
            <EditOutlined />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemAvatar>
        <Avatar>{member.initial}</Avatar>
      </ListItemAvatar>
      <ListItemText primary={member.name} secondary={member.roleLabel} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
    </ListItem>
  );
}

/** The shop's staff, oldest first; opened from the settings screen. */
export function StaffScreen() {
  const navigator = useNavigator();
  const staff = useStream(() => StaffService.watchAll(), []);
  const openForm = (member?: StaffMember) => void navigator.showDialog((close) => <StaffForm member={member} close={() => close()} />);

  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PageBar title="พนักงาน" />
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 2, py: 1.5, color: 'text.secondary' }}>
        <InfoOutlined fontSize="small" />
        <Typography variant="body2">เพิ่มพนักงานได้ไม่จำกัด · พนักงานเลือกตัวเองด้วย PIN ตอนขาย</Typography>
      </Stack>
      <Divider />
      {/* An unreadable list shows as empty: the owner can still add a member. */}
      <StreamList state={staff} unreadable="keep" empty="ยังไม่มีพนักงานเพิ่ม">
        {(list) => <DividedList items={list}>{(m) => <StaffTile member={m} onEdit={() => openForm(m)} />}</DividedList>}
      </StreamList>
      <Fab variant="extended" color="primary" onClick={() => openForm()} sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <PersonAddAlt1 sx={{ mr: 1 }} />
        เพิ่มพนักงาน
      </Fab>
    </Box>
  );
}
