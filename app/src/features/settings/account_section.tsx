import Logout from '@mui/icons-material/Logout';
import Person from '@mui/icons-material/Person';
import { Avatar, Box, Button, Stack, Typography } from '@mui/material';
import { useNavigator } from '../../shared/hooks/navigator';
import { AuthService } from '../../shared/services/auth_service';
import { confirmDestructive } from '../../shared/ui/confirm_dialog';
import { Heading, Section } from './section_parts';

/** The signed-in account, and signing out after a confirmation. */
export function AccountSection() {
  const navigator = useNavigator();

  async function signOut() {
    const yes = await confirmDestructive(navigator, {
      title: 'ออกจากระบบ',
      text: 'ต้องการออกจากระบบใช่ไหม?',
      confirmLabel: 'ออกจากระบบ',
    });
    if (yes) await AuthService.signOut();
  }

  return (
    <Section label="บัญชีผู้ใช้">
      <Heading>บัญชีผู้ใช้</Heading>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 2 }}>
        <Avatar>
          <Person />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap>{AuthService.currentUser?.email ?? ''}</Typography>
          <Typography variant="body2" color="text.secondary">
            ผู้ดูแลระบบ
          </Typography>
        </Box>
      </Stack>
      <Button variant="outlined" color="error" fullWidth startIcon={<Logout />} onClick={() => void signOut()}>
        ออกจากระบบ
      </Button>
    </Section>
  );
}
