import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import { Avatar, Box, Fab, ListItem, ListItemAvatar, ListItemText, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigator } from '../../shared/hooks/navigator';
import { useStream } from '../../shared/hooks/use_stream';
import type { Customer } from '../../shared/records/customer';
import { CustomerService } from '../../shared/services/customer_service';
import { PageBar } from '../../shared/ui/page_bar';
import { DividedList, StreamList } from '../../shared/ui/stream_list';
import { SearchField } from '../../shared/ui/search_field';
import { SubmitDialog } from '../../shared/ui/submit_dialog';
import { useSnack } from '../../shared/ui/snack';
import { useStillShown } from '../../shared/hooks/use_still_shown';

const spent = new Intl.NumberFormat('th-TH', { maximumFractionDigits: 0, numberingSystem: 'latn' });

/** `query` comes trimmed and lower-cased; names are compared blind to case, phones as stored. */
export function filterCustomers(customers: readonly Customer[], query: string): Customer[] {
  if (query === '') return [...customers];
  return customers.filter((c) => c.name.toLowerCase().includes(query) || c.phone.includes(query));
}

function AddCustomerDialog({ close }: { close: (entries?: { name: string; phone: string }) => void }) {
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  return (
    <SubmitDialog title="เพิ่มลูกค้า" onClose={() => close()} onSubmit={() => close({ name, phone })} submitLabel="เพิ่ม">
      <Stack spacing={2} sx={{ pt: 1 }}>
        <TextField autoFocus label="เบอร์โทร" value={phone} onChange={(e) => setPhone(e.target.value)} slotProps={{ htmlInput: { type: 'tel', inputMode: 'tel' } }} />
        <TextField label="ชื่อ (ไม่บังคับ)" value={name} onChange={(e) => setName(e.target.value)} />
      </Stack>
    </SubmitDialog>
  );
}

function CustomerTile({ customer }: { customer: Customer }) {
  return (
    <ListItem
      secondaryAction={
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700, lineHeight: 1.2, color: 'primary.main' }}>{customer.points}</Typography>
          <Typography variant="caption" color="text.secondary">
            แต้ม
          </Typography>
        </Box>
      }
    >
      <ListItemAvatar>
        <Avatar>{customer.initial}</Avatar>
      </ListItemAvatar>
      <ListItemText primary={customer.name} secondary={`${customer.phone} · ใช้จ่ายรวม ฿${spent.format(customer.totalSpent)}`} />
    </ListItem>
  );
}

/** Loyalty customers, most recent visitor first; opened from the settings screen. */
export function CustomersScreen() {
  const navigator = useNavigator();
  const shown = useStillShown();
  const snack = useSnack();
  const customers = useStream(() => CustomerService.watchAll(), []);
  const [query, setQuery] = useState('');

  async function addCustomer() {
    const entries = await navigator.showDialog<{ name: string; phone: string }>((close) => <AddCustomerDialog close={close} />);
    if (entries === undefined || entries.phone.trim() === '') return;
    try {
      await CustomerService.ensure(entries.name, entries.phone);
    } catch (e) {
      // A customer missing from the list would be taken for one who was added; the owner learns why.
      if (shown()) snack.showError(e, 'บันทึกไม่สำเร็จ: ');
    }
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <PageBar title="ลูกค้าสะสมแต้ม" />
      <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <SearchField placeholder="ค้นหาชื่อ / เบอร์โทร" onChange={(t) => setQuery(t.trim().toLowerCase())} />
      </Box>
      {/* An unreadable list reads as an empty one: this screen has no error text of its own. */}
      <StreamList state={customers} unreadable="keep" select={(list) => filterCustomers(list, query)} empty={query !== '' ? 'ไม่พบลูกค้า' : 'ยังไม่มีลูกค้า — เพิ่มได้ตอนขาย หรือกดปุ่ม +'}>
        {(shown) => <DividedList items={shown}>{(c) => <CustomerTile customer={c} />}</DividedList>}
      </StreamList>
      <Fab variant="extended" color="primary" onClick={() => void addCustomer()} sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <PersonAddAlt1 sx={{ mr: 1 }} />
        เพิ่มลูกค้า
      </Fab>
    </Box>
  );
}
