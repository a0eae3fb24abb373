import CheckCircle from '@mui/icons-material/CheckCircle';
import Receipt from '@mui/icons-material/Receipt';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { green } from '@mui/material/colors';
import { useEffect } from 'react';
import type { Navigator } from '../../shared/hooks/navigator';
import { formatBaht } from '../../shared/money';
import type { Sale } from '../../shared/records/sale';
import { ReceiptGenerator } from './receipt_generator';

/**
 * What follows a recorded sale, at the counter and at a table: the total, the
 * change to hand back, and the receipt on offer. Resolves true when the staff
 * asked for the receipt.
 */
export async function showSaleDoneDialog(navigator: Navigator, sale: Sale, title = 'ขายสำเร็จ'): Promise<boolean> {
  return (await navigator.showDialog<boolean>((close) => <SaleDoneDialog sale={sale} title={title} close={close} />)) === true;
}

function SaleDoneDialog({ sale, title, close }: { sale: Sale; title: string; close: (print?: boolean) => void }) {
  // The receipt is likely next: have the PDF engine ready when the button is tapped.
  useEffect(() => ReceiptGenerator.prepare(), []);
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle sx={{ textAlign: 'center' }}>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <CheckCircle sx={{ fontSize: 72, color: green[600] }} />
        <Typography sx={{ fontWeight: 700 }}>{`ยอดรวม ${formatBaht(sale.total)}`}</Typography>
        {!sale.isDebt && <Typography>{`เงินทอน ${formatBaht(sale.change)}`}</Typography>}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>ปิด</Button>
        <Button startIcon={<Receipt />} onClick={() => close(true)}>
          พิมพ์ใบเสร็จ
        </Button>
      </DialogActions>
    </Dialog>
  );
}
