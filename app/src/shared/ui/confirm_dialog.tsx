import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { Navigator } from '../hooks/navigator';

/**
 * Asks before something is destroyed: a plain "ยกเลิก" (or `cancelLabel`, where the red button's own words
 * are a cancelling) and a red button. Yields true only for the red one.
 */
export async function confirmDestructive(
  navigator: Navigator,
  { title, text, confirmLabel, cancelLabel = 'ยกเลิก' }: { title: string; text: string; confirmLabel: string; cancelLabel?: string },
): Promise<boolean> {
  const yes = await navigator.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelLabel}</Button>
        <Button color="error" onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return yes === true;
}
