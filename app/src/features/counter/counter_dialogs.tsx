import { Button, Stack } from '@mui/material';
import { useState } from 'react';
import type { Navigator } from '../../shared/hooks/navigator';
import { parseReal, parseWhole } from '../../shared/number_text';
import { SubmitDialog } from '../../shared/ui/submit_dialog';
import { InputAdornment, TextField } from '../../shared/ui/text_field';
import { discountText } from './discount';

/*
 * The counter's small dialogs over the cart: a line's quantity, the bill's
 * discount, the loyalty customer and the name of a credit sale's debtor.
 * They come with the cart's first line (see counter_on_demand.ts), not with
 * the counter's first paint.
 */

function QuantityDialog({ quantity, close }: { quantity: number; close: (q?: number) => void }) {
  const [text, setText] = useState(String(quantity));
  // Anything that is not a whole number leaves the line as it was.
  const submit = () => close(parseWhole(text) ?? undefined);
  return (
    <SubmitDialog title="จำนวน" onClose={() => close()} onSubmit={submit} submitLabel="ตกลง">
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

function DiscountDialog({ discount, close }: { discount: number; close: (d?: number) => void }) {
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

function CustomerDialog({ close }: { close: (r?: { phone: string; name: string }) => void }) {
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  return (
    <SubmitDialog title="ลูกค้าสะสมแต้ม" onClose={() => close()} onSubmit={() => close({ phone, name })} submitLabel="เลือก">
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField autoFocus label="เบอร์โทร" type="tel" value={phone} onChange={(e) => setPhone(e.target.value)} slotProps={{ htmlInput: { inputMode: 'tel' } }} />
        <TextField label="ชื่อ (ถ้าเป็นลูกค้าใหม่)" value={name} onChange={(e) => setName(e.target.value)} />
      </Stack>
    </SubmitDialog>
  );
}

function DebtorDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState('');
  const submit = () => {
    const n = name.trim();
    if (n !== '') close(n);
  };
  return (
    <SubmitDialog title="ชื่อลูกค้า (เชื่อ)" onClose={() => close()} onSubmit={submit} submitLabel="ยืนยัน">
      <TextField autoFocus fullWidth sx={{ mt: 1 }} label="ชื่อลูกค้า" value={name} onChange={(e) => setName(e.target.value)} />
    </SubmitDialog>
  );
}

/** The quantity typed for a cart line; undefined when the dialog is dismissed or the text is no whole number. */
export function askQuantity(navigator: Navigator, quantity: number): Promise<number | undefined> {
  return navigator.showDialog<number>((close) => <QuantityDialog quantity={quantity} close={close} />);
}

/** The bill's discount in baht (0 to clear it); undefined when dismissed. */
export function askDiscount(navigator: Navigator, discount: number): Promise<number | undefined> {
  return navigator.showDialog<number>((close) => <DiscountDialog discount={discount} close={close} />);
}

/** The loyalty customer's phone and, for a new one, name; undefined when dismissed. */
export function askLoyaltyCustomer(navigator: Navigator): Promise<{ phone: string; name: string } | undefined> {
  return navigator.showDialog<{ phone: string; name: string }>((close) => <CustomerDialog close={close} />);
}

/** The name a credit sale is written to; null when dismissed. */
export async function askDebtorName(navigator: Navigator): Promise<string | null> {
  return (await navigator.showDialog<string>((close) => <DebtorDialog close={close} />)) ?? null;
}
