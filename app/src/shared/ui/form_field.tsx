import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { IconButton, Stack, type SxProps, type Theme } from '@mui/material';
import { InputAdornment, TextField } from './text_field';
import { useState, type HTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from 'react';

interface FormFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** The message under the field, which turns red with it; none (undefined or null) for a field in order. */
  error?: string | null | undefined;
  placeholder?: string;
  /** What stands before the text: an icon, or a unit such as ฿. */
  icon?: ReactNode;
  /** What stands after the text: a button, a spinner. */
  end?: ReactNode;
  /** A password, masked while true; `onReveal` adds the eye that flips it (and stands in for `end`). */
  hidden?: boolean | undefined;
  onReveal?: (() => void) | undefined;
  /** An e-mail address: its keyboard, the addresses the browser knows, taken as typed. */
  email?: boolean;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** Text taken as typed, an address or a code: no capital first letter, no spelling marks. */
  verbatim?: boolean;
  /** Enter runs this (the next field's focus, a look-up) instead of submitting the form. */
  onEnter?: (() => void) | undefined;
  inputRef?: Ref<HTMLInputElement>;
  autoFocus?: boolean;
  sx?: SxProps<Theme>;
}

/**
 * A form's text field: its label, the icon before the text, the error under
 * it, the keyboard and autofill hints, and for a password the eye that shows
 * or hides it. The screen keeps the value and the error; typing hands over the
 * text only.
 */
export function FormField(props: FormFieldProps) {
  const { label, value, onChange, error, placeholder, icon, end, hidden, onReveal, email, onEnter, inputRef, autoFocus, sx } = props;
  const { inputMode = email ? 'email' : undefined, autoComplete = email ? 'email' : undefined, verbatim = email, enterKeyHint } = props;
  const after =
    onReveal !== undefined ? (
      <IconButton edge="end" aria-label={hidden ? 'แสดงรหัสผ่าน' : 'ซ่อนรหัสผ่าน'} onClick={onReveal}>
        {hidden ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
      </IconButton>
    ) : (
      end
    );
  const onKeyDown =
    onEnter &&
    ((e: KeyboardEvent) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      onEnter();
    });
  return (
    <TextField
      autoFocus={autoFocus}
      label={label}
      placeholder={placeholder}
      type={hidden === undefined ? undefined : hidden ? 'password' : 'text'}
      value={value}
      inputRef={inputRef}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
      error={error !== undefined && error !== null}
      helperText={error}
      slotProps={{
        input: {
          startAdornment: icon !== undefined ? <InputAdornment position="start">{icon}</InputAdornment> : undefined,
          endAdornment: after !== undefined ? <InputAdornment position="end">{after}</InputAdornment> : undefined,
        },
        htmlInput: { inputMode, autoComplete, autoCapitalize: verbatim ? 'none' : undefined, spellCheck: verbatim ? false : undefined, enterKeyHint },
      }}
      sx={sx}
    />
  );
}

/** A password's masking, for `FormField`'s `hidden` and `onReveal`: masked until the eye is pressed. */
export function usePasswordReveal(): { hidden: boolean; onReveal: () => void } {
  const [hidden, setHidden] = useState(true);
  return { hidden, onReveal: () => setHidden((h) => !h) };
}

/**
 * A form of fields one under the other. Submitting it, by its submit button
 * or Enter in a field, runs `onSubmit`: the browser neither checks the
 * fields itself nor loads a page.
 */
export function FormStack({ onSubmit, sx, children }: { onSubmit: () => void; sx?: SxProps<Theme>; children: ReactNode }) {
  return (
    <Stack
      component="form"
      noValidate
      spacing={2}
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={sx}
    >
      {children}
    </Stack>
  );
}
