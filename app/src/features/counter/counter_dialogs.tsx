import { Button, InputAdornment, Stack } from '@mui/material';
import { useState } from 'react';
import { parseReal, parseWhole } from '../../shared/number_text';
import { SubmitDialog } from '../../shared/ui/submit_dialog';
import { TextField } from '../../shared/ui/text_field';
import { discountText } from './discount';

// The counter's small dialogs, loaded with the first one opened: the counter shows none of them at start.

export function QuantityDialog({ quantity, close }: { quantity: number; close: (q?: number) => void }) {
  const [text, setText] = useState(String(quantity));
  // Anything that is not a whole number leaves the line as it was.
  const submit = () => close(parseWhole(text) ?? undefined);
  return (
    <SubmitDialog
      title="จำนวน"
      onClose={() => close()}
      onSubmit={submit}
      submitLabel="ตกลง"
    >
      <TextField
        autoFocus
        fullWidth
        sx={{ mt: 1 }}
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ htmlInput: { 'aria-label': 'จำนวน', inputMode: 'numeric', enterKeyHint: 'done' } }}
      />
    </SubmitDialog>
  );
}

export function DiscountDialog({ discount, close }: { discount: number; close: (d?: number) => void }) {
  const [text, setText] = useState(discountText(discount));
  return (
    <SubmitDialog
      title="ส่วนลด"
      onClose={() => close()}
      onSubmit={() => close(parseReal(text) ?? 0)}
      actions={
        <>
          <Button onClick={() => close(0)}>ล้างส่วนลด</Button>
          <Button type="submit">ตกลง</Button>
        </>
      }
    >
      <TextField
        autoFocus
        fullWidth
        sx={{ mt: 1 }}
        label="ส่วนลด (บาท)"
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{
          input: { startAdornment: <InputAdornment position="start">฿</InputAdornment> },
          htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' },
        }}
      />
    </SubmitDialog>
  );
}

export function CustomerDialog({ close }: { close: (r?: { phone: string; name: string }) => void }) {
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  return (
    <SubmitDialog
      title="ลูกค้าสะสมแต้ม"
      onClose={() => close()}
      onSubmit={() => close({ phone, name })}
      submitLabel="เลือก"
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField autoFocus label="เบอร์โทร" type="tel" value={phone} onChange={(e) => setPhone(e.target.value)} slotProps={{ htmlInput: { inputMode: 'tel' } }} />
        <TextField label="ชื่อ (ถ้าเป็นลูกค้าใหม่)" value={name} onChange={(e) => setName(e.target.value)} />
      </Stack>
    </SubmitDialog>
  );
}

export function DebtorDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState('');
  const submit = () => {
    const n = name.trim();
    if (n !== '') close(n);
  };
  return (
    <SubmitDialog
      title="ชื่อลูกค้า (เชื่อ)"
      onClose={() => close()}
      onSubmit={submit}
      submitLabel="ยืนยัน"
    >
      <TextField autoFocus fullWidth sx={{ mt: 1 }} label="ชื่อลูกค้า" value={name} onChange={(e) => setName(e.target.value)} />
    </SubmitDialog>
  );
}
