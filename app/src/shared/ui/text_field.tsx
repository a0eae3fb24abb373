import { FormControl, FormHelperText, InputLabel, OutlinedInput, type TextFieldProps } from '@mui/material';
import { useDefaultProps } from '@mui/material/DefaultPropsProvider';
import { styled } from '@mui/material/styles';
import { useId } from 'react';

/*
 * The outlined text field, built as the component library builds its own
 * (a form control holding the floating label, the outlined input and the
 * helper line, with the same ids and the same theme defaults) but without its
 * select machinery: the library's field brings the select, its menu and
 * popover along wherever it is used, and the screens of the first load need
 * none of them. Looks, labels and roles are the library's own.
 */

// The library's own root: a form control styled under the text field's name, so that theme overrides and class names are the same.
const TextFieldRoot = styled(FormControl, { name: 'MuiTextField', slot: 'Root' })({});

export type LightTextFieldProps = Omit<TextFieldProps, 'select' | 'variant' | 'SelectProps' | 'children' | 'slots' | 'InputProps' | 'inputProps' | 'InputLabelProps' | 'FormHelperTextProps'>;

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
    slotProps = {},
    type,
    value,
    ...other
  } = props;
  const ownId = useId();
  const id = idOverride ?? ownId;
  const helperTextId = helperText ? `${id}-helper-text` : undefined;
  const inputLabelId = label ? `${id}-label` : undefined;
  const slot = <T,>(s: unknown): T => (typeof s === 'function' ? {} : (s ?? {})) as T;
  const inputLabelProps = slot<Record<string, unknown>>(slotProps.inputLabel);
  const inputProps = slot<Record<string, unknown>>(slotProps.input);
  const htmlInputProps = slot<Record<string, unknown>>(slotProps.htmlInput);
  const helperProps = slot<Record<string, unknown>>(slotProps.formHelperText);
  const notched = typeof inputLabelProps['shrink'] === 'boolean' ? { notched: inputLabelProps['shrink'] } : {};
  return (
    <TextFieldRoot
      className={['MuiTextField-root', className].filter(Boolean).join(' ')}
      disabled={disabled}
      error={error}
      fullWidth={fullWidth}
      required={required}
      color={color}
      variant="outlined"
      {...(other as object)}
    >
      {label != null && label !== '' && (
        <InputLabel htmlFor={id} id={inputLabelId} {...inputLabelProps}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        aria-describedby={helperTextId}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        defaultValue={defaultValue}
        fullWidth={fullWidth}
        multiline={multiline}
        name={name}
        rows={rows}
        maxRows={maxRows}
        minRows={minRows}
        type={type}
        value={value}
        id={id}
        inputRef={inputRef}
        onBlur={onBlur}
        onChange={onChange}
        onFocus={onFocus}
        placeholder={placeholder}
        inputProps={htmlInputProps}
        label={label}
        {...notched}
        {...inputProps}
      />
      {helperText && (
        <FormHelperText id={helperTextId} {...helperProps}>
          {helperText}
        </FormHelperText>
      )}
    </TextFieldRoot>
  );
}
