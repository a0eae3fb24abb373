import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { historyStack } from '../../shared/hooks/history_stack';
import { useStillShown } from '../../shared/hooks/use_still_shown';
import { UpdateService, type AppUpdateInfo } from './update_service';

export interface UpdateActions {
  download: (progress: (fraction: number) => void) => Promise<void>;
  install: () => Promise<void>;
}

/** The update offer. A mandatory one has no "ภายหลัง" and cannot be closed. */
export function UpdateDialog({ info, onClose, actions = UpdateService }: { info: AppUpdateInfo; onClose: () => void; actions?: UpdateActions }) {
  const shown = useStillShown();
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [failed, setFailed] = useState(false);

  const update = async () => {
    setDownloading(true);
    setFailed(false);
    setProgress(0);
    try {
      await actions.download((f) => {
        if (shown()) setProgress(f);
      });
      await actions.install();
      if (shown()) onClose();
    } catch {
      if (!shown()) return;
      setDownloading(false);
      setFailed(true);
    }
  };

  const closable = !info.mandatory && !downloading;
  // The system back action closes the dialog as tapping outside does: only when it may be closed.
  const backCloses = useRef(closable);
  const close = useRef(onClose);
  useEffect(() => {
    backCloses.current = closable;
    close.current = onClose;
  });
  useEffect(() => {
    if (typeof window === 'undefined') return;
    let leave = () => {};
    let gone = false;
    const hold = () => {
      if (gone) return;
      leave = historyStack().enter(() => {
        if (backCloses.current) close.current();
        // Held open: a new entry, once the history has finished closing what lay above.
        else queueMicrotask(hold);
      });
    };
    hold();
    return () => {
      gone = true;
      leave();
    };
  }, []);
  return (
    <Dialog open onClose={closable ? onClose : undefined} fullWidth maxWidth="xs">
      <DialogTitle>{`มีอัปเดตใหม่  (v${info.version})`}</DialogTitle>
      <DialogContent>
        {info.notes !== '' && <Typography sx={{ whiteSpace: 'pre-line' }}>{info.notes}</Typography>}
        {downloading && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress variant={progress > 0 ? 'determinate' : 'indeterminate'} value={progress * 100} />
            <Typography variant="body2" sx={{ mt: 1 }}>{`กำลังดาวน์โหลด ${Math.round(progress * 100).toFixed(0)}%`}</Typography>
          </Box>
        )}
        {failed && (
          <Typography color="error" sx={{ mt: 2 }}>
            ดาวน์โหลดไม่สำเร็จ ลองใหม่อีกครั้ง หรือเช็กอินเทอร์เน็ต
          </Typography>
        )}
      </DialogContent>
      {!downloading && (
        <DialogActions>
          {!info.mandatory && <Button onClick={onClose}>ภายหลัง</Button>}
          <Button variant="contained" onClick={() => void update()}>
            {failed ? 'ลองอีกครั้ง' : 'อัปเดตเลย'}
          </Button>
        </DialogActions>
      )}
    </Dialog>
  );
}
