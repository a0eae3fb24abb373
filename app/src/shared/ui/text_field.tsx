import { Typography, type TextFieldProps } from '@mui/material';
import { useDefaultProps } from '@mui/material/DefaultPropsProvider';
import { styled } from '@mui/material/styles';
import { createContext, useCallback, useContext, useEffect, useId, useLayoutEffect, useRef, useState, type ChangeEvent, type FocusEvent, type ReactNode, type Ref } from 'react';

/*
 * The outlined text field, drawn with the browser's own input: a label that
 * floats up into a notch of the border (a fieldset whose legend holds the
 * label's text, invisibly, to cut the gap), the helper line under it and the
 * adornments beside the text. Its elements carry the component library's
 * class names, ids and ARIA attributes, so that it looks, reads and is found
 * as the library's field, while the first load does without the library's
 * input machinery. All its styles hang off one class on the root.
 */

export type LightTextFieldProps = Omit<TextFieldProps, 'select' | 'variant' | 'SelectProps' | 'children' | 'slots' | 'InputProps' | 'inputProps' | 'InputLabelProps' | 'FormHelperTextProps'>;

const AUTO_FILL = 'mui-auto-fill';
const AUTO_FILL_CANCEL = 'mui-auto-fill-cancel';
const LINE = '1.4375em';

const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ');
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

const Root = styled('div')(({ theme }) => {
  const light = theme.palette.mode === 'light';
  const { create, easing, duration } = theme.transitions;
  const outline = light ? 'rgba(0, 0, 0, 0.23)' : 'rgba(255, 255, 255, 0.23)';
  const placeholder = { color: 'currentColor', opacity: light ? 0.42 : 0.5, transition: create('opacity', { duration: duration.shorter }) };
  const placeholderHidden = { opacity: '0 !important' };
  const placeholderVisible = { opacity: light ? 0.42 : 0.5 };
  const colours = (['primary', 'secondary', 'error', 'info', 'success', 'warning'] as const).map((c) => [c, theme.palette[c].main] as const);
  return {
    display: 'inline-flex',
    flexDirection: 'column',
    position: 'relative',
    minWidth: 0,
    padding: 0,
    margin: 0,
    border: 0,
    verticalAlign: 'top',
    '&.MuiFormControl-marginNormal': { marginTop: 16, marginBottom: 8 },
    '&.MuiFormControl-marginDense': { marginTop: 8, marginBottom: 4 },
    '&.MuiFormControl-fullWidth': { width: '100%' },

    '& .MuiInputLabel-root': {
      color: theme.palette.text.secondary,
      ...theme.typography.body1,
      lineHeight: LINE,
      padding: 0,
      display: 'block',
      transformOrigin: 'top left',
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      position: 'absolute',
      left: 0,
      top: 0,
      transition: create(['color', 'transform', 'max-width'], { duration: duration.shorter, easing: easing.easeOut }),
      zIndex: 1,
      pointerEvents: 'none',
      transform: 'translate(14px, 16px) scale(1)',
      maxWidth: 'calc(100% - 24px)',
      '&.MuiInputLabel-sizeSmall': { transform: 'translate(14px, 9px) scale(1)' },
      '&.MuiInputLabel-shrink': { userSelect: 'none', pointerEvents: 'auto', maxWidth: 'calc(133% - 32px)', transform: 'translate(14px, -9px) scale(0.75)' },
      ...Object.fromEntries(colours.map(([c, main]) => [`&.MuiFormLabel-color${cap(c)}.Mui-focused`, { color: main }])),
      '&.Mui-disabled': { color: theme.palette.text.disabled },
      '&.Mui-error': { color: theme.palette.error.main },
      '& .MuiFormLabel-asterisk.Mui-error': { color: theme.palette.error.main },
    },

    '& .MuiInputBase-root': {
      ...theme.typography.body1,
      color: theme.palette.text.primary,
      lineHeight: LINE,
      boxSizing: 'border-box',
      position: 'relative',
      cursor: 'text',
      display: 'inline-flex',
      alignItems: 'center',
      borderRadius: theme.shape.borderRadius,
      '&.Mui-disabled': { color: theme.palette.text.disabled, cursor: 'default' },
      '&.MuiInputBase-fullWidth': { width: '100%' },
      '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: theme.palette.text.primary },
      '@media (hover: none)': { '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: outline } },
      '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: 2 },
      ...Object.fromEntries(colours.map(([c, main]) => [`&.MuiInputBase-color${cap(c)}.Mui-focused .MuiOutlinedInput-notchedOutline`, { borderColor: main }])),
      '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: theme.palette.error.main },
      '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: theme.palette.action.disabled },
      '&.MuiInputBase-adornedStart': { paddingLeft: 14 },
      '&.MuiInputBase-adornedEnd': { '--_trailingPad': '14px', paddingRight: 'var(--_trailingPad)' },
      '&.MuiInputBase-multiline': { padding: '16.5px 14px' },
      '&.MuiInputBase-multiline.MuiInputBase-sizeSmall': { padding: '8.5px 14px' },
    },

    '& .MuiInputBase-input': {
      font: 'inherit',
      letterSpacing: 'inherit',
      color: 'currentColor',
      border: 0,
      boxSizing: 'content-box',
      background: 'none',
      height: LINE,
      margin: 0,
      WebkitTapHighlightColor: 'transparent',
      display: 'block',
      minWidth: 0,
      width: '100%',
      '&::-webkit-input-placeholder': placeholder,
      '&::-moz-placeholder': placeholder,
      '&:focus': { outline: 0 },
      '&:invalid': { boxShadow: 'none' },
      '&::-webkit-search-decoration': { WebkitAppearance: 'none' },
      '&.Mui-disabled': { opacity: 1, WebkitTextFillColor: theme.palette.text.disabled },
      [`@keyframes ${AUTO_FILL}`]: { from: { animationName: AUTO_FILL } },
      [`@keyframes ${AUTO_FILL_CANCEL}`]: { from: { animationName: AUTO_FILL_CANCEL } },
      animationName: AUTO_FILL_CANCEL,
      animationDuration: '10ms',
      '&:-webkit-autofill': {
        animationDuration: '5000s',
        animationName: AUTO_FILL,
        borderRadius: 'inherit',
        ...(light ? {} : { WebkitBoxShadow: '0 0 0 100px #266798 inset', WebkitTextFillColor: '#fff', caretColor: '#fff' }),
      },
      '&.MuiInputBase-inputTypeSearch': { MozAppearance: 'textfield' },
      padding: '16.5px 14px',
    },
    '& label[data-shrink=false] + .MuiInputBase-formControl .MuiInputBase-input': {
      '&::-webkit-input-placeholder': placeholderHidden,
      '&::-moz-placeholder': placeholderHidden,
      '&:focus::-webkit-input-placeholder': placeholderVisible,
      '&:focus::-moz-placeholder': placeholderVisible,
    },
    '& .MuiInputBase-sizeSmall > .MuiInputBase-input': { padding: '8.5px 14px' },
    '& .MuiInputBase-multiline > .MuiInputBase-input': { height: 'auto', resize: 'none', padding: 0 },
    '& .MuiInputBase-adornedStart > .MuiInputBase-input': { paddingLeft: 0 },
    '& .MuiInputBase-adornedEnd > .MuiInputBase-input': { paddingRight: 0 },

    '& .MuiOutlinedInput-notchedOutline': {
      textAlign: 'left',
      position: 'absolute',
      bottom: 0,
      right: 0,
      top: -5,
      left: 0,
      margin: 0,
      padding: '0 8px',
      pointerEvents: 'none',
      borderRadius: 'inherit',
      borderStyle: 'solid',
      borderWidth: 1,
      overflow: 'hidden',
      minWidth: '0%',
      borderColor: outline,
      '& > legend': {
        float: 'unset',
        width: 'auto',
        overflow: 'hidden',
        padding: 0,
        lineHeight: '11px',
        maxWidth: 0,
        transition: create('width', { duration: 150, easing: easing.easeOut }),
      },
    },
    '& .MuiInputLabel-root ~ .MuiInputBase-root .MuiOutlinedInput-notchedOutline > legend': {
      display: 'block',
      height: 11,
      lineHeight: 'inherit',
      fontSize: '0.75em',
      visibility: 'hidden',
      maxWidth: 0.01,
      transition: create('max-width', { duration: 50, easing: easing.easeOut }),
      whiteSpace: 'nowrap',
      '& > span': { paddingLeft: 5, paddingRight: 5, display: 'inline-block', opacity: 0, visibility: 'visible' },
    },
    '& .MuiInputLabel-shrink ~ .MuiInputBase-root .MuiOutlinedInput-notchedOutline > legend': {
      maxWidth: '100%',
      transition: create('max-width', { duration: 100, easing: easing.easeOut, delay: 50 }),
    },

    '& .MuiInputAdornment-root': {
      display: 'flex',
      maxHeight: '2em',
      alignItems: 'center',
      whiteSpace: 'nowrap',
      color: theme.palette.action.active,
      '&.MuiInputAdornment-positionStart': { marginRight: 8 },
      '&.MuiInputAdornment-positionEnd': { marginLeft: 8 },
      '&.MuiInputAdornment-disablePointerEvents': { pointerEvents: 'none' },
    },

    '& .MuiFormHelperText-root': {
      color: theme.palette.text.secondary,
      ...theme.typography.caption,
      textAlign: 'left',
      margin: '3px 14px 0',
      '&.MuiFormHelperText-sizeSmall': { marginTop: 4 },
      '&.Mui-disabled': { color: theme.palette.text.disabled },
      '&.Mui-error': { color: theme.palette.error.main },
    },
  };
});

/** The field's size, for the adornments inside it. */
const FieldSize = createContext<'small' | 'medium' | undefined>(undefined);

/** What stands before or after a field's text: an icon, a unit, a button. Text is set as secondary text. */
export function InputAdornment({
  position,
  children,
  className,
  disablePointerEvents = false,
}: {
  position: 'start' | 'end';
  children?: ReactNode;
  className?: string;
  disablePointerEvents?: boolean;
}) {
  const size = useContext(FieldSize);
  return (
    <div
      className={cx(
        'MuiInputAdornment-root',
        disablePointerEvents && 'MuiInputAdornment-disablePointerEvents',
        `MuiInputAdornment-position${cap(position)}`,
        size && 'MuiInputAdornment-outlined',
        size && `MuiInputAdornment-size${cap(size)}`,
        className,
      )}
    >
      {typeof children === 'string' ? (
        <Typography color="textSecondary">{children}</Typography>
      ) : (
        <>
          {position === 'start' && (
            <span className="notranslate" aria-hidden>
              {'\u200b'}
            </span>
          )}
          {children}
        </>
      )}
    </div>
  );
}

type Slot = Record<string, unknown>;
const slot = (s: unknown): Slot => (typeof s === 'function' ? {} : ((s ?? {}) as Slot));
const isFilled = (v: unknown) => v != null && !(Array.isArray(v) && v.length === 0) && v !== '';

/** Sets a growing textarea's height to its text's, between its rows' bounds, measured on a hidden copy. */
function useGrowingHeight(on: boolean, minRows: number, maxRows: number | undefined, value: unknown) {
  const ref = useRef<HTMLTextAreaElement | null>(null);
  const shadowRef = useRef<HTMLTextAreaElement | null>(null);
  const [height, setHeight] = useState<number | undefined>(undefined);
  const measure = useCallback(() => {
    const t = ref.current;
    const s = shadowRef.current;
    if (!on || !t || !s) return;
    const style = getComputedStyle(t);
    if (style.width === '0px') return;
    s.style.width = style.width;
    s.value = t.value || t.placeholder || 'x';
    if (s.value.slice(-1) === '\n') s.value += ' ';
    const box = style.boxSizing === 'border-box';
    const pad = parseFloat(style.paddingBottom) + parseFloat(style.paddingTop);
    const border = parseFloat(style.borderBottomWidth) + parseFloat(style.borderTopWidth);
    const inner = s.scrollHeight;
    s.value = 'x';
    const row = s.scrollHeight;
    let h = Math.max(minRows * row, inner);
    if (maxRows !== undefined) h = Math.min(maxRows * row, h);
    setHeight(Math.max(h, row) + (box ? pad + border : 0));
  }, [on, minRows, maxRows]);
  useLayoutEffect(measure, [measure, value]);
  useEffect(() => {
    if (!on || !ref.current || typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(measure);
    o.observe(ref.current);
    return () => o.disconnect();
  }, [on, measure]);
  const attach = (el: HTMLTextAreaElement | null) => {
    ref.current = el;
  };
  const shadow = (el: HTMLTextAreaElement | null) => {
    shadowRef.current = el;
  };
  return { attach, shadow, height };
}

function setRef<T>(ref: Ref<T> | undefined, value: T): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T }).current = value;
}

export function TextField(inProps: LightTextFieldProps) {
  const props = useDefaultProps({ props: inProps, name: 'MuiTextField' });
  const {
    autoComplete,
    autoFocus = false,
    className,
    color = 'primary',
    defaultValue,
    disabled = false,
    error = false,
    fullWidth = false,
    helperText,
    id: idOverride,
    inputRef,
    label,
    margin = 'none',
    maxRows,
    minRows,
    multiline = false,
    name,
    onBlur,
    onChange,
    onFocus,
    placeholder,
    required = false,
    rows,
    size = 'medium',
    slotProps = {},
    type,
    value,
    ...other
  } = props;
  const ownId = useId();
  const id = idOverride ?? ownId;
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  const labelled = label != null && label !== '';
  const inputLabelProps = slot(slotProps.inputLabel);
  const inputProps = slot(slotProps.input);
  const { className: htmlClassName, ...htmlInputProps } = slot(slotProps.htmlInput) as Slot & { className?: string };
  const helperProps = slot(slotProps.formHelperText);
  const { startAdornment, endAdornment, ...inputRest } = inputProps as Slot & { startAdornment?: ReactNode; endAdornment?: ReactNode };

  const [controlled] = useState(value != null);
  const [focused, setFocused] = useState(false);
  const [typed, setTyped] = useState(() => isFilled(value ?? defaultValue));
  // Text the browser filled in by itself, for a field its caller keeps: it counts until the caller's value changes.
  const [autofilled, setAutofilled] = useState<{ over: unknown } | null>(null);
  const filled = controlled ? isFilled(value) || (autofilled !== null && autofilled.over === value) : typed;
  const on = useFocusState(disabled, focused, setFocused);
  const shrinkProp = inputLabelProps['shrink'];
  const shrink = typeof shrinkProp === 'boolean' ? shrinkProp : filled || focused || Boolean(startAdornment);

  const fixedRows = multiline && rows != null ? Number(rows) : undefined;
  const {
    attach: attachGrowing,
    shadow: growingShadow,
    height: grownHeight,
  } = useGrowingHeight(multiline, fixedRows ?? Number(minRows ?? 1), fixedRows ?? (maxRows != null ? Number(maxRows) : undefined), value);
  const own = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const setInput = (el: HTMLInputElement | HTMLTextAreaElement | null) => {
    own.current = el;
    attachGrowing(el instanceof HTMLTextAreaElement ? el : null);
    setRef(inputRef, el);
  };
  useEffect(() => {
    // Text the browser put back (a page restored from history) counts as typed.
    if (!controlled && own.current) setTyped(isFilled(own.current.value));
  }, [controlled]);
  useEffect(() => {
    if (autoFocus && own.current && document.activeElement === own.current) setFocused(true);
  }, [autoFocus]);

  const state = (extra: string[] = []) => cx(disabled && 'Mui-disabled', error && 'Mui-error', ...extra);
  const requiredMark = required ? `${'\u2009'}*` : '';
  const Input = multiline ? 'textarea' : 'input';
  return (
    <Root
      className={cx('MuiFormControl-root', margin !== 'none' && `MuiFormControl-margin${cap(margin)}`, fullWidth && 'MuiFormControl-fullWidth', 'MuiTextField-root', className)}
      {...(other as object)}
    >
      {labelled && (
        <label
          className={cx(
            'MuiFormLabel-root MuiInputLabel-root MuiInputLabel-formControl MuiInputLabel-animated',
            shrink && 'MuiInputLabel-shrink',
            size === 'small' && 'MuiInputLabel-sizeSmall',
            'MuiInputLabel-outlined',
            `MuiFormLabel-color${cap(color)}`,
            state([filled && 'MuiFormLabel-filled', focused && 'Mui-focused', required && 'Mui-required'].filter((s): s is string => Boolean(s))),
            inputLabelProps['className'] as string | undefined,
          )}
          data-shrink={shrink}
          htmlFor={id}
          id={`${id}-label`}
        >
          {label}
          {required && (
            <span aria-hidden className={cx('MuiFormLabel-asterisk MuiInputLabel-asterisk', error && 'Mui-error')}>
              {'\u2009*'}
            </span>
          )}
        </label>
      )}
      <div
        className={cx(
          'MuiInputBase-root MuiOutlinedInput-root',
          `MuiInputBase-color${cap(color)}`,
          state(),
          fullWidth && 'MuiInputBase-fullWidth',
          focused && 'Mui-focused',
          'MuiInputBase-formControl',
          size === 'small' && 'MuiInputBase-sizeSmall',
          multiline && 'MuiInputBase-multiline',
          Boolean(startAdornment) && 'MuiInputBase-adornedStart',
          Boolean(endAdornment) && 'MuiInputBase-adornedEnd',
          inputRest['className'] as string | undefined,
        )}
        onClick={(e) => {
          if (e.currentTarget === e.target) own.current?.focus();
        }}
      >
        <FieldSize.Provider value={size === 'small' ? 'small' : 'medium'}>{startAdornment}</FieldSize.Provider>
        <Input
          aria-invalid={error}
          aria-describedby={helperTextId}
          autoComplete={autoComplete}
          autoFocus={autoFocus}
          defaultValue={defaultValue as string | undefined}
          disabled={disabled}
          id={id}
          onAnimationStart={(e) => {
            // The browser's autofill starts one animation and its clearing another: the label moves up over filled-in text.
            const started = e.animationName === AUTO_FILL;
            if (controlled) setAutofilled(started ? { over: value } : null);
            else setTyped(started || isFilled(own.current?.value));
          }}
          name={name}
          placeholder={placeholder}
          required={required}
          rows={multiline ? undefined : rows === undefined ? undefined : Number(rows)}
          value={value as string | undefined}
          type={multiline ? undefined : (type ?? 'text')}
          {...(htmlInputProps as object)}
          ref={setInput as Ref<never>}
          className={cx('MuiInputBase-input MuiOutlinedInput-input', disabled && 'Mui-disabled', type === 'search' && 'MuiInputBase-inputTypeSearch', htmlClassName)}
          style={multiline ? { height: grownHeight, overflow: fixedRows === undefined && maxRows === undefined ? 'hidden' : undefined } : undefined}
          onBlur={(e: FocusEvent<HTMLInputElement & HTMLTextAreaElement>) => {
            onBlur?.(e);
            on.blur();
          }}
          onChange={(e: ChangeEvent<HTMLInputElement & HTMLTextAreaElement>) => {
            if (!controlled) setTyped(isFilled(e.target.value));
            onChange?.(e);
          }}
          onFocus={(e: FocusEvent<HTMLInputElement & HTMLTextAreaElement>) => {
            onFocus?.(e);
            on.focus();
          }}
        />
        {multiline && (
          <textarea
            aria-hidden
            className="MuiInputBase-input MuiOutlinedInput-input"
            readOnly
            ref={growingShadow}
            tabIndex={-1}
            style={{ visibility: 'hidden', position: 'absolute', overflow: 'hidden', height: 0, top: 0, left: 0, transform: 'translateZ(0)', padding: 0 }}
          />
        )}
        <FieldSize.Provider value={size === 'small' ? 'small' : 'medium'}>{endAdornment}</FieldSize.Provider>
        <fieldset aria-hidden className="MuiOutlinedInput-notchedOutline">
          <legend>
            {labelled ? (
              <span>
                {label}
                {requiredMark}
              </span>
            ) : (
              <span className="notranslate" aria-hidden>
                {'\u200b'}
              </span>
            )}
          </legend>
        </fieldset>
      </div>
      {helperText && (
        <p
          id={helperTextId}
          {...(helperProps as object)}
          className={cx(
            'MuiFormHelperText-root',
            state(),
            `MuiFormHelperText-size${cap(size)}`,
            'MuiFormHelperText-contained',
            focused && 'Mui-focused',
            filled && 'MuiFormHelperText-filled',
            required && 'Mui-required',
            helperProps['className'] as string | undefined,
          )}
        >
          {helperText}
        </p>
      )}
    </Root>
  );
}

/** Focus comes and goes with the input's events; a field disabled while focused loses it. */
function useFocusState(disabled: boolean, focused: boolean, setFocused: (f: boolean) => void) {
  useEffect(() => {
    if (disabled && focused) setFocused(false);
  }, [disabled, focused, setFocused]);
  return { focus: () => setFocused(true), blur: () => setFocused(false) };
}
