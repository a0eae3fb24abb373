import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import { Box } from '@mui/material';
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { COMMIT_ID_RETENTION_MS } from '@tillora/common/limits';
import { syncStatus, type RefusedWrite, type SyncStatusSource } from '../platform/sync_status';
import { ApiError } from '@tillora/common/errors';
import { errorText } from '../shared/error_text';

/*
 * The shell's line about this device's connection to the shop server: shown
 * while the server cannot be reached, and while written work waits to be
 * sent; nothing when all is sent. A write the server refused after the
 * device had shown it done is told once, with what it was. On a device that
 * refused to store the queue, the line stays, saying that closing the page
 * loses what waits.
 */

/** Online, a queue that drains at once is not worth a flash of the line. */
const SENDING_SHOWN_AFTER_MS = 1_500;

const MEMORY_ONLY_TEXT = 'เครื่องนี้เก็บรายการไว้ในหน้าเว็บเท่านั้น ถ้าปิดหน้านี้ รายการที่รอส่งจะหายไป กรุณาเปิดไว้จนกว่าจะส่งครบ';

/** A queued write held longer than the server remembers commit ids is not sent. */
const RETENTION_DAYS = COMMIT_ID_RETENTION_MS / (24 * 60 * 60 * 1000);

/** The dialog of a refused write, with its own code: the server has just answered, so it can be fetched. */
const RefusedDialog = lazy(() => import('./refused_write_dialog'));

/** What a write was, by the collection it wrote first. */
const WHAT: Readonly<Record<string, string>> = {
  sales: 'การขาย',
  products: 'สินค้า / สต็อก',
  debts: 'ลูกหนี้',
  customers: 'ลูกค้าสะสมแต้ม',
  staff: 'พนักงาน',
  modifierGroups: 'ตัวเลือกเพิ่มเติม',
  settings: 'การตั้งค่าร้าน',
  tables: 'โต๊ะ',
  tableOrders: 'ออเดอร์โต๊ะ',
};

function refusedWriteText(r: RefusedWrite): { what: string; why: string } {
  const collections = r.paths.map((p) => p.split('/').at(-2) ?? '');
  const named = collections.map((c) => WHAT[c]).find((w) => w !== undefined) ?? 'ข้อมูลร้าน';
  const at = r.madeAt.toLocaleString('th-TH-u-ca-gregory', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: false });
  const why = r.expired ? `รายการค้างในเครื่องนานเกิน ${RETENTION_DAYS} วัน จึงไม่ได้ส่ง เพื่อไม่ให้บันทึกซ้ำ กรุณาตรวจสอบและทำรายการใหม่` : errorText(new ApiError(r.code, r.message ?? ''));
  return { what: `${named} (${at})`, why };
}

export function ConnectionLine({ source = syncStatus() }: { source?: SyncStatusSource }) {
  const state = useSyncExternalStore(source.subscribe, source.current);
  const waiting = !state.offline && state.pending > 0;
  // Which wait has lasted long enough to show: the line goes when the wait ends, and a new wait starts its own count.
  const [longWait, setLongWait] = useState(0);
  const [waitNo, setWaitNo] = useState(0);
  const [wasWaiting, setWasWaiting] = useState(false);
  if (waiting !== wasWaiting) {
    setWasWaiting(waiting);
    if (waiting) setWaitNo(waitNo + 1);
  }
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setLongWait(waitNo), SENDING_SHOWN_AFTER_MS);
    return () => clearTimeout(timer);
  }, [waiting, waitNo]);
  const sendingLong = waiting && longWait === waitNo;

  const refused = state.refused[0];
  const line = state.offline ? `ออฟไลน์ — รอส่ง ${state.pending} รายการ` : waiting && sendingLong ? `กำลังส่ง ${state.pending} รายการ` : null;
  const memoryOnly = state.memoryOnly === true;
  const row = { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 } as const;
  return (
    <>
      {(line !== null || memoryOnly) && (
        <Box
          role="status"
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 0.25,
            px: 2,
            py: 0.5,
            pt: 'calc(4px + env(safe-area-inset-top))',
            flexShrink: 0,
            fontSize: 13,
            fontWeight: 600,
            bgcolor: state.offline || memoryOnly ? 'warning.dark' : 'info.dark',
            color: 'common.white',
          }}
        >
          {line !== null && (
            <Box sx={row}>
              {state.offline ? <CloudOffOutlined fontSize="small" /> : <CloudUploadOutlined fontSize="small" />}
              {line}
            </Box>
          )}
          {memoryOnly && (
            <Box sx={{ ...row, fontWeight: 400, textAlign: 'center' }}>
              <WarningAmberOutlined fontSize="small" sx={{ flexShrink: 0 }} />
              {MEMORY_ONLY_TEXT}
            </Box>
          )}
        </Box>
      )}
      {refused !== undefined && (
        <Suspense fallback={null}>
          <RefusedDialog key={refused.id} {...refusedWriteText(refused)} onSeen={() => source.dismissRefused(refused.id)} />
        </Suspense>
      )}
    </>
  );
}
