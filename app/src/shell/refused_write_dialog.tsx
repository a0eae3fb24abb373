import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';

/** A write the server refused after the device had shown it done, told once (see connection_line.tsx). */
export default function RefusedWriteDialog({ what, why, onSeen }: { what: string; why: string; onSeen: () => void }) {
  return (
    <Dialog open fullWidth maxWidth="xs">
      <DialogTitle>ส่งรายการไม่สำเร็จ</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ fontWeight: 600, color: 'text.primary' }}>{what}</DialogContentText>
        <DialogContentText sx={{ mt: 1 }}>เซิร์ฟเวอร์ของร้านไม่รับรายการนี้: {why}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onSeen}>
          รับทราบ
        </Button>
      </DialogActions>
    </Dialog>
  );
}
