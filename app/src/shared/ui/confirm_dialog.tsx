import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { Navigator } from '../hooks/navigator';

/** Asks before something is destroyed: a plain "ยกเลิก" and a red button. Yields true only for the red one. */
export async function confirmDestructive(navigator: Navigator, { title, text, confirmLabel }: { title: string; text: string; confirmLabel: string }): Promise<boolean> {
  const yes = await navigator.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>ยกเลิก</Button>
        <Button color="error" onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return yes === true;
}
