import Person from '@mui/icons-material/Person';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Undo from '@mui/icons-material/Undo';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Drawer, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { errorText } from '../../shared/error_text';
import type { Navigator } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { formatBaht } from '../../shared/money';
import type { Sale } from '../../shared/records/sale';
import { SaleService } from '../../shared/services/sale_service';
import { SettingsService } from '../../shared/services/settings_service';
import { useSnack } from '../../shared/ui/snack';

export const REFUND_RED = '#D32F2F';

/** What the report reaches of other features, given by the shell. */
export interface ReportLinks {
  printReceipt: (sale: Sale, shopName: string) => Promise<void>;
}

/** The refund dialog: the reason is optional; a refusal is told in the dialog, which stays open. */
function RefundDialog({ sale, close }: { sale: Sale; close: () => void }) {
  const shown = useStillShown();
  const snack = useSnack();
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  async function refund() {
    setBusy(true);
    setError(null);
    try {
      const { skippedProducts } = await SaleService.refundSale(sale, reason.trim());
      if (skippedProducts.length > 0) snack.show(`คืนเงินแล้ว — ไม่ได้คืนสต็อกของ ${skippedProducts.join(', ')} เพราะสินค้าถูกลบไปแล้ว`, 'info');
      if (shown()) close();
    } catch (e) {
      if (!shown()) return;
      setBusy(false);
      setError(`คืนเงินไม่สำเร็จ: ${errorText(e)}`);
    }
  }

  return (
    <Dialog open onClose={busy ? undefined : close} fullWidth maxWidth="xs">
      <DialogTitle>คืนเงินลูกค้า</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography>ยอด {formatBaht(sale.total)}</Typography>
          <TextField label="เหตุผล (ไม่บังคับ)" placeholder="เช่น สินค้าชำรุด" value={reason} onChange={(e) => setReason(e.target.value)} disabled={busy} />
          {sale.paymentMethod === 'online' && (
            <Typography variant="body2" color="text.secondary">
              เงินจะถูกคืนผ่าน Stripe อัตโนมัติ
            </Typography>
          )}
          {error !== null && (
            <Typography role="alert" variant="body2" sx={{ color: REFUND_RED }}>
              {error}
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={busy}>
          ยกเลิก
        </Button>
        <Button color="error" variant="contained" onClick={() => void refund()} disabled={busy} startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}>
          คืนเงิน
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function RefundButton({ sale, onRefund }: { sale: Sale; onRefund: () => void }) {
  if (sale.isRefunded) {
    return (
      <Typography color="text.secondary" sx={{ flex: 1, textAlign: 'center', alignSelf: 'center' }}>
        คืนเงินแล้ว{sale.refundReason ? ` · ${sale.refundReason}` : ''}
      </Typography>
    );
  }
  return (
    <Button variant="outlined" color="error" startIcon={<Undo />} onClick={onRefund} sx={{ flex: 1 }}>
      คืนเงิน
    </Button>
  );
}

function DetailSheet({ sale, close, onReceipt, onRefund }: { sale: Sale; close: () => void; onReceipt: () => void; onRefund: () => void }) {
  return (
    <Drawer
      open
      anchor="bottom"
      onClose={close}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': 'รายละเอียดบิล',
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'calc(16px + env(safe-area-inset-bottom))', maxWidth: 640, mx: 'auto', maxHeight: '85dvh' },
        },
      }}
    >
      <Box sx={{ p: 2, overflowY: 'auto' }}>
        <Typography variant="h6" sx={{ mb: 1 }}>
          รายละเอียดบิล
        </Typography>
        {sale.items.map((line, i) => (
          <Stack key={i} direction="row" spacing={1} sx={{ justifyContent: 'space-between', py: 0.5 }}>
            <Typography sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
              {line.productName} × {line.quantity}
            </Typography>
            <Typography sx={{ whiteSpace: 'nowrap' }}>{formatBaht(line.subtotal)}</Typography>
          </Stack>
        ))}
        <Divider sx={{ my: 1 }} />
        <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
          <Typography sx={{ fontWeight: 700 }}>รวม</Typography>
          <Typography sx={{ fontWeight: 700 }}>{formatBaht(sale.total)}</Typography>
        </Stack>
        {sale.staffName !== undefined && sale.staffName !== '' && (
          <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', mt: 1, color: 'text.secondary' }}>
            <Person sx={{ fontSize: 16 }} />
            <Typography variant="body2">ขายโดย {sale.staffName}</Typography>
          </Stack>
        )}
        <Stack direction="row" spacing={1.5} sx={{ mt: 2 }}>
          <Button variant="outlined" startIcon={<ReceiptLong />} onClick={onReceipt} sx={{ flex: 1 }}>
            ใบเสร็จ
          </Button>
          <RefundButton sale={sale} onRefund={onRefund} />
        </Stack>
      </Box>
    </Drawer>
  );
}

/** The sale's detail sheet; its refund button closes it and asks for the refund in a dialog. */
export async function showSaleDetail(navigator: Navigator, sale: Sale, links: ReportLinks): Promise<void> {
  const next = await navigator.showDialog<'receipt' | 'refund'>((close) => <DetailSheet sale={sale} close={() => close()} onReceipt={() => close('receipt')} onRefund={() => close('refund')} />);
  if (next === 'receipt') {
    try {
      await links.printReceipt(sale, await SettingsService.getShopName());
    } catch {
      // A receipt that could not be made leaves the sale as it was; the report has no message of its own for it.
    }
  } else if (next === 'refund') {
    await navigator.showDialog((close) => <RefundDialog sale={sale} close={() => close()} />);
  }
}
