import { DialogContentText } from '@mui/material';
import { useState } from 'react';
import { SubmitDialog } from '../../shared/ui/submit_dialog';
import { TextField } from '../../shared/ui/text_field';

// Asked for from the sign-in when a password is forgotten; loaded then.

export function ResetPasswordDialog({ initialEmail, close }: { initialEmail: string; close: (email?: string) => void }) {
  const [email, setEmail] = useState(initialEmail);
  return (
    <SubmitDialog title="รีเซ็ตรหัสผ่าน" onClose={() => close()} onSubmit={() => close(email.trim())} submitLabel="ส่งลิงก์">
      <DialogContentText sx={{ mb: 2 }}>กรอกอีเมลที่สมัครไว้ ระบบจะส่งลิงก์รีเซ็ตรหัสผ่านไปทางอีเมล</DialogContentText>
      <TextField
        autoFocus
        label="อีเมล"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'email', autoCapitalize: 'none', enterKeyHint: 'send' } }}
      />
    </SubmitDialog>
  );
}
