import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { FormEvent, ReactNode } from 'react';

/**
 * A small dialog around a form: Enter or the submit button sends it. Its
 * buttons are "ยกเลิก" (closing it) and `submitLabel`, unless `actions` gives
 * others (the submit one with type="submit").
 */
export function SubmitDialog({
  title,
  onClose,
  onSubmit,
  submitLabel,
  actions,
  children,
}: {
  title: string;
  onClose: () => void;
  onSubmit: () => void;
  submitLabel?: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <form
        noValidate
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          onSubmit();
        }}
      >
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>{children}</DialogContent>
        <DialogActions>
          {actions ?? (
            <>
              <Button onClick={onClose}>ยกเลิก</Button>
              <Button type="submit">{submitLabel}</Button>
            </>
          )}
        </DialogActions>
      </form>
    </Dialog>
  );
}
