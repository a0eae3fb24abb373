import { Avatar, Box, Button, Drawer, List, ListItemAvatar, ListItemButton, ListItemText, Stack, Typography } from '@mui/material';
import { TextField } from '../../shared/ui/text_field';
import { useState } from 'react';
import { useKeyboardInset } from '../../shared/hooks/use_keyboard_inset';
import type { Navigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import type { StaffMember } from '../../shared/records/staff_member';
import { StaffService } from '../../shared/services/staff_service';

const WRONG_PIN = 'PIN ไม่ถูกต้อง';

/** Who sells: a member chosen from `members` and confirmed by their PIN, or null when the sheet is closed otherwise. */
export async function showStaffPickerSheet(navigator: Navigator, members: readonly StaffMember[]): Promise<StaffMember | null> {
  const chosen = await navigator.showDialog<StaffMember>((close) => <StaffPickerSheet members={members} close={close} />);
  return chosen ?? null;
}

function StaffPickerSheet({ members, close }: { members: readonly StaffMember[]; close: (member?: StaffMember) => void }) {
  const shown = useStillShown();
  const keyboard = useKeyboardInset();
  const [member, setMember] = useState<StaffMember | null>(null);
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);

  function back() {
    setMember(null);
    setPin('');
    setError(null);
  }

  async function confirm(m: StaffMember) {
    const ok = await StaffService.checkPin(m, pin.trim());
    if (!shown()) return;
    if (ok) close(m);
    else setError(WRONG_PIN);
  }

  return (
    <Drawer
      open
      anchor="bottom"
      onClose={() => close()}
      slotProps={{ paper: { role: 'dialog', 'aria-label': 'เลือกพนักงาน', sx: { bottom: keyboard, borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: 'env(safe-area-inset-bottom)' } } }}
    >
      {member === null ? (
        <Box sx={{ pt: 2, pb: 1 }}>
          <Typography variant="h6" sx={{ px: 3, pb: 1 }}>
            ใครกำลังขาย?
          </Typography>
          <List>
            {members.map((m) => (
              <ListItemButton key={m.id} onClick={() => setMember(m)}>
                <ListItemAvatar>
                  <Avatar>{m.initial}</Avatar>
                </ListItemAvatar>
                <ListItemText primary={m.name} secondary={m.roleLabel} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void confirm(member);
          }}
          sx={{ p: 3 }}
        >
          <Typography variant="h6" sx={{ pb: 2 }}>{`ใส่ PIN ของ ${member.name}`}</Typography>
          <TextField
            autoFocus
            fullWidth
            type="password"
            label="PIN 4 หลัก"
            value={pin}
            onChange={(e) => setPin(e.target.value)}
            error={error !== null}
            helperText={error ?? ' '}
            slotProps={{ htmlInput: { maxLength: 4, inputMode: 'numeric', enterKeyHint: 'done' } }}
          />
          <Stack direction="row" spacing={1} sx={{ pt: 1, justifyContent: 'flex-end' }}>
            <Button onClick={back}>กลับ</Button>
            <Button type="submit" variant="contained">
              ยืนยัน
            </Button>
          </Stack>
        </Box>
      )}
    </Drawer>
  );
}
