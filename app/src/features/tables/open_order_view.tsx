import Add from '@mui/icons-material/Add';
import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import CallSplit from '@mui/icons-material/CallSplit';
import Cancel from '@mui/icons-material/CancelOutlined';
import PointOfSale from '@mui/icons-material/PointOfSale';
import Print from '@mui/icons-material/Print';
import Remove from '@mui/icons-material/Remove';
import SoupKitchen from '@mui/icons-material/SoupKitchen';
import { Box, Button, CircularProgress, Divider, IconButton, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState } from 'react';
import { useNavigator, useRouteClose } from '../../shared/hooks/navigator';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import type { OrderModifier } from '../../shared/records/order_modifier';
import type { KitchenStatus, TableOrder, TableOrderItem } from '../../shared/records/table_order';
import type { Sale } from '../../shared/records/sale';
import { fromSatang } from '../../shared/money';
import { SettingsService } from '../../shared/services/settings_service';
import { LINE_GONE_TEXT, paidOfOrder, shareOfOrder, TableService, type BillShare } from '../../shared/services/table_service';
import { errorText } from '../../shared/error_text';
import { confirmDestructive } from '../../shared/ui/confirm_dialog';
import { useSnack } from '../../shared/ui/snack';
import type { RestaurantLinks } from './restaurant_links';
import { preBillOf } from './pre_bill';
import { showSplitBillSheet } from './split_bill_sheet';
import { baht2, closedText, lineAmountText, modifiersLine, orderTotals, serviceLabel } from './table_rules';

const NO_LINES_YET = 'ยังไม่มีรายการในออเดอร์';
const DARK_AMBER = '#B26A00';
const GREEN = '#2E7D32';

/** The table's open order as the live query delivers it: lines, totals with the service charge, and the waiter's actions. */
export function OpenOrderView({ order, links }: { order: TableOrder; links: RestaurantLinks }) {
  const navigator = useNavigator();
  const closeScreen = useRouteClose();
  const shown = useStillShown();
  const snack = useSnack();
  const [busy, setBusy] = useState(false);
  const [percent, setPercent] = useState(0);

  // Once per view: a change of the setting shows when the table is opened again.
  useEffect(() => {
    SettingsService.getServiceChargePercent().then(
      (p) => shown() && setPercent(p),
      // Without the setting the bill shows no service charge, as a shop that never set one.
      () => {},
    );
  }, [shown]);

  // The order as last delivered, for a payment that goes on after an await (the next of several shares).
  const latest = useRef(order);
  const deliveries = useRef<(() => void)[]>([]);
  useEffect(() => {
    latest.current = order;
    for (const wake of deliveries.current.splice(0)) wake();
  }, [order]);

  /** Until the live order shows `count` shares paid (a view that is gone waits for nothing more). */
  async function delivered(count: number) {
    while (latest.current.payments.length < count) await new Promise<void>((wake) => deliveries.current.push(wake));
  }

  const { subtotal, serviceCharge, grandTotal } = orderTotals(order, percent);
  const paid = fromSatang(paidOfOrder(order).amount);
  const partlyPaid = order.payments.length > 0;
  const equalCount = order.payments.find((p) => p.shareCount > 0)?.shareCount;
  const hasPending = order.items.some((i) => i.kitchenStatus === 'pending');
  const empty = order.items.length === 0;

  async function addItem() {
    const product = await links.pickProduct(navigator);
    if (product === null || !shown()) return;
    let modifiers: OrderModifier[] = [];
    if (product.modifierGroupIds.length > 0) {
      const chosen = await links.pickModifiers(navigator, product);
      if (chosen === null || !shown()) return;
      modifiers = chosen;
    }
    try {
      await TableService.addItem(order.id, TableService.itemFromProduct(product, modifiers));
    } catch {
      // The view follows the stored order: a line that did not arrive is simply not there to see.
    }
  }

  /** One tap of + or − on the line, counted on the line as stored whatever this view last showed. */
  function changeQty(itemId: string, delta: 1 | -1) {
    // As with adding, the stored order is what shows; a failed change leaves it as it was. A line removed on
    // another device before this view was redrawn is said, since the tap did nothing.
    TableService.changeItemQuantity(order.id, itemId, delta).catch((e: unknown) => {
      if (shown() && errorText(e) === LINE_GONE_TEXT) snack.show(LINE_GONE_TEXT);
    });
  }

  async function sendToKitchen() {
    try {
      await TableService.sendToKitchen(order.id);
      if (shown()) snack.show('ส่งครัวแล้ว', 'success');
    } catch (e) {
      if (shown()) snack.showError(e, 'ส่งครัวไม่สำเร็จ: ');
    }
  }

  async function cancel() {
    const yes = await confirmDestructive(navigator, {
      title: 'ยกเลิกออเดอร์?',
      text: 'รายการในออเดอร์จะถูกทิ้ง — ไม่ตัดสต็อก ใช้กรณีลูกค้าไม่รับ/walk out',
      confirmLabel: 'ยกเลิกออเดอร์',
      cancelLabel: 'กลับ',
    });
    if (!yes || !shown()) return;
    try {
      await TableService.cancelOrder(order);
    } catch (e) {
      snack.showError(e, 'ยกเลิกไม่สำเร็จ: ');
      return;
    }
    if (shown()) closeScreen?.();
  }

  /** The change and the receipt on offer, as at the counter; a failed print is told, the sale stays recorded. */
  async function afterSale(sale: Sale, title: string) {
    if (!(await links.saleDone(navigator, sale, title))) return;
    try {
      await links.printReceipt(sale);
    } catch (e) {
      snack.showError(e, 'พิมพ์ไม่สำเร็จ: ');
    }
  }

  async function close(splitCount = 1) {
    if (empty) {
      snack.show(NO_LINES_YET);
      return;
    }
    if (partlyPaid)
      return payShares(
        equalCount !== undefined
          ? { kind: 'equal', count: equalCount }
          : {
              kind: 'lines',
              lines: order.items.map((i) => ({
                itemId: i.id,
                quantity: i.unpaidQuantity,
              })),
            },
      );
    // The bill as shown now; a line added elsewhere while paying makes the close refuse rather than charge it unseen.
    const billed = order;
    const due = grandTotal;
    const payment = await links.takePayment(navigator, due);
    if (payment === null || !shown()) return;
    setBusy(true);
    let sale: Sale;
    try {
      sale = await TableService.closeOrderSale({
        order: billed,
        paymentMethod: payment.method,
        splitCount,
        paid: payment.amountPaid,
        serviceChargePercent: percent,
      });
    } catch (e) {
      // Told even when the view is gone meanwhile: the cashier must know the bill is still open.
      if (shown()) setBusy(false);
      snack.showError(e, 'ปิดบิลไม่สำเร็จ: ');
      return;
    }
    // The order's own listener may have switched the screen to the free table before the close returns, so this
    // view may be gone: the confirmation is the shell's and the route's close is the route's, and both happen either
    // way (a route already left by the back action stays left).
    snack.show(closedText(billed.tableName, splitCount, due), 'success');
    closeScreen?.();
    await afterSale(sale, 'ปิดบิลสำเร็จ');
  }

  /**
   * Takes one guest's share, and for equal shares the next ones in turn until
   * the cashier stops or the bill is paid; each share is a sale with its change
   * and receipt. The share is worked out on the order as delivered last.
   */
  async function payShares(share: BillShare) {
    for (;;) {
      const current = latest.current;
      const amounts = shareOfOrder(current, percent, share);
      if (typeof amounts === 'string') {
        snack.show(amounts);
        return;
      }
      const payment = await links.takePayment(navigator, fromSatang(amounts.amount));
      if (payment === null || !shown()) return;
      setBusy(true);
      let result: Awaited<ReturnType<typeof TableService.payShare>>;
      try {
        result = await TableService.payShare({
          order: current,
          share,
          paymentMethod: payment.method,
          paid: payment.amountPaid,
          serviceChargePercent: percent,
        });
      } catch (e) {
        if (shown()) setBusy(false);
        snack.showError(e, 'ชำระไม่สำเร็จ: ');
        return;
      }
      if (result.closed) {
        snack.show(closedText(current.tableName, amounts.number, grandTotalOf(current)), 'success');
        closeScreen?.();
        await afterSale(result.sale, 'ปิดบิลสำเร็จ');
        return;
      }
      if (shown()) setBusy(false);
      await afterSale(result.sale, `ชำระส่วนที่ ${amounts.number} สำเร็จ`);
      if (share.kind !== 'equal' || !shown()) return;
      await delivered(amounts.number);
    }
  }

  function grandTotalOf(o: TableOrder): number {
    return orderTotals(o, percent).grandTotal;
  }

  async function split() {
    if (empty) {
      snack.show(NO_LINES_YET);
      return;
    }
    if (equalCount !== undefined) return payShares({ kind: 'equal', count: equalCount });
    const choice = await showSplitBillSheet(navigator, order, percent, grandTotal);
    if (choice === null || !shown()) return;
    if (choice.kind === 'whole') await close(choice.people);
    else await payShares(choice);
  }

  async function printPreBill() {
    try {
      await links.printPreBill(preBillOf(order, percent, new Date()));
    } catch (e) {
      if (shown()) snack.showError(e, 'พิมพ์ไม่สำเร็จ: ');
    }
  }

  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: { xs: 'column', md: 'row' },
      }}
    >
      <Box component="section" aria-label="รายการ" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {empty ? (
          <Stack
            spacing={1}
            sx={{
              height: '100%',
              minHeight: 160,
              alignItems: 'center',
              justifyContent: 'center',
              color: 'text.secondary',
            }}
          >
            <AddShoppingCart sx={{ fontSize: 48 }} />
            <Typography>ยังไม่มีรายการ</Typography>
          </Stack>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {order.items.map((item, index) => (
              <Fragment key={item.id}>
                {index > 0 && <Divider component="li" aria-hidden />}
                <OrderLine
                  item={item}
                  canLower={item.quantity > (equalCount !== undefined ? item.quantity : item.paidQuantity)}
                  onMinus={() => changeQty(item.id, -1)}
                  onPlus={() => changeQty(item.id, 1)}
                />
              </Fragment>
            ))}
          </Box>
        )}
      </Box>
      <Stack
        spacing={1.25}
        sx={{
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
          borderStyle: 'solid',
          borderColor: 'divider',
          borderWidth: { xs: '1px 0 0 0', md: '0 0 0 1px' },
          bgcolor: 'background.paper',
          width: { xs: 'auto', md: 380 },
          flexShrink: 0,
        }}
      >
        {percent > 0 && (
          <>
            <Row label="ค่าสินค้า" value={baht2(subtotal)} />
            <Row label={serviceLabel(percent)} value={baht2(serviceCharge)} />
          </>
        )}
        <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline' }}>
          <Typography sx={{ fontWeight: 600, fontSize: 18 }}>ยอดรวม</Typography>
          <Typography data-testid="grand-total" sx={{ fontWeight: 700, fontSize: 28, color: 'primary.main' }}>
            {baht2(grandTotal)}
          </Typography>
        </Stack>
        {partlyPaid && (
          <>
            <Row label={equalCount !== undefined ? `ชำระแล้ว ${order.payments.length}/${equalCount} คน` : `ชำระแล้ว ${order.payments.length} คน`} value={`-${baht2(paid)}`} />
            <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
              <Typography sx={{ fontWeight: 600 }}>คงเหลือ</Typography>
              <Typography data-testid="left-to-pay" sx={{ fontWeight: 700 }}>
                {baht2(grandTotal - paid)}
              </Typography>
            </Stack>
          </>
        )}
        <Stack direction="row" spacing={1}>
          <Button variant="outlined" startIcon={<Add />} sx={{ flex: 1 }} onClick={() => void addItem()}>
            เพิ่มสินค้า
          </Button>
          {hasPending && (
            <Button variant="contained" color="warning" startIcon={<SoupKitchen />} sx={{ flex: 1 }} disabled={busy} onClick={() => void sendToKitchen()}>
              ส่งครัว
            </Button>
          )}
        </Stack>
        <Stack direction="row" spacing={1}>
          <Button variant="outlined" startIcon={<CallSplit />} sx={{ flex: 1 }} disabled={busy || empty} onClick={() => void split()}>
            แยกบิล
          </Button>
          <Button
            variant="contained"
            size="large"
            startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="กำลังปิดบิล" /> : <PointOfSale />}
            sx={{ flex: 2 }}
            disabled={busy || empty}
            onClick={() => void close()}
          >
            {partlyPaid ? (equalCount !== undefined ? 'จ่ายคนถัดไป' : 'จ่ายส่วนที่เหลือ') : 'ปิดบิล'}
          </Button>
        </Stack>
        <Stack direction="row" sx={{ justifyContent: 'space-between', flexWrap: 'wrap' }}>
          <Button size="small" startIcon={<Print />} disabled={empty} onClick={() => void printPreBill()}>
            ใบแจ้งยอด
          </Button>
          <Button size="small" color="error" startIcon={<Cancel />} disabled={busy || partlyPaid} onClick={() => void cancel()}>
            ยกเลิกออเดอร์
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between' }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography>{value}</Typography>
    </Stack>
  );
}

function OrderLine({ item, canLower, onMinus, onPlus }: { item: TableOrderItem; canLower: boolean; onMinus: () => void; onPlus: () => void }) {
  return (
    <Stack component="li" direction="row" spacing={1} aria-label={item.productName} sx={{ px: 2, py: 1.25, alignItems: 'center' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Typography sx={{ fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>{item.productName}</Typography>
          <KitchenStatusChip status={item.kitchenStatus} />
          {item.paidQuantity > 0 && (
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 2,
                fontSize: 12,
                fontWeight: 600,
                whiteSpace: 'nowrap',
                color: 'primary.main',
                bgcolor: (t) => alpha(t.palette.primary.main, 0.1),
              }}
            >
              {`จ่ายแล้ว ${item.paidQuantity}`}
            </Box>
          )}
        </Stack>
        {item.modifiers.length > 0 && (
          <Typography variant="body2" color="text.secondary">
            {modifiersLine(item.modifiers)}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          {lineAmountText(item.unitPrice, item.quantity, item.subtotal)}
        </Typography>
      </Box>
      <IconButton aria-label="ลดจำนวน" disabled={!canLower} onClick={onMinus} size="small" sx={{ border: 1, borderColor: 'divider' }}>
        <Remove fontSize="small" />
      </IconButton>
      <Typography data-testid="quantity" sx={{ fontWeight: 700, minWidth: 24, textAlign: 'center' }}>
        {item.quantity}
      </Typography>
      <IconButton aria-label="เพิ่มจำนวน" onClick={onPlus} size="small" sx={{ border: 1, borderColor: 'divider' }}>
        <Add fontSize="small" />
      </IconButton>
    </Stack>
  );
}

/** Nothing for a pending line; "ครัวรับแล้ว" in dark amber, "พร้อมเสิร์ฟ" in green. */
function KitchenStatusChip({ status }: { status: KitchenStatus }) {
  if (status === 'pending') return null;
  const colour = status === 'sent' ? DARK_AMBER : GREEN;
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 2,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        color: colour,
        bgcolor: alpha(colour, 0.12),
      }}
    >
      {status === 'sent' ? 'ครัวรับแล้ว' : 'พร้อมเสิร์ฟ'}
    </Box>
  );
}
