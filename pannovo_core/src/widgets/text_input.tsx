/*
 * Draws a controlled, outlined text field: the text shown is the caller's `value`, and each edit
 * goes back through `onChange` as a plain string, so nothing typed is stored here. The form
 * control around the parts carries the disabled state and the caller's `sx`, while keyboard hints,
 * accessible name and `inputStyle` go to the native input element. One generated id ties label,
 * input and helper text together, so several fields can share a page.
 */
import { useId, type ChangeEvent, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';

export interface TextInputProps {
  /**
   * Given to the outlined input as well as to the label element, because the outline needs it to
   * leave a gap where the label sits.
   */
  label?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /**
   * Only undefined leaves the helper line out and drops the input's `aria-describedby`; an empty
   * string still draws it.
   */
  helperText?: ReactNode;
  disabled?: boolean;
  autoFocus?: boolean;
  multiline?: boolean;
  /**
   * Has an effect only together with `multiline`.
   */
  maxRows?: number;
  type?: string;
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoCapitalize?: string;
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /** Accessible name when the field has no visible label. */
  ariaLabel?: string;
  startAdornment?: ReactNode;
  inputStyle?: CSSProperties;
  sx?: SxProps<Theme>;
}

/**
 * An outlined text field built from MUI's field parts. MUI's TextField also carries its select
 * mode and menu, which the first screen does not need and would pay for in download size.
 */
export function TextInput({
  label,
  value,
  onChange,
  placeholder,
  helperText,
  disabled,
  autoFocus,
  multiline,
  maxRows,
  type,
  autoComplete,
  inputMode,
  autoCapitalize,
  enterKeyHint,
  ariaLabel,
  startAdornment,
  inputStyle,
  sx,
}: TextInputProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  return (
    <FormControl variant="outlined" fullWidth disabled={disabled} sx={sx}>
      {label !== undefined && <InputLabel htmlFor={id}>{label}</InputLabel>}
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={(event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => onChange(event.target.value)}
        placeholder={placeholder}
        autoFocus={autoFocus}
        multiline={multiline}
        maxRows={maxRows}
        type={type}
        autoComplete={autoComplete}
        startAdornment={startAdornment}
        aria-describedby={helperText === undefined ? undefined : helperId}
        inputProps={{
          inputMode,
          autoCapitalize,
          enterKeyHint,
          'aria-label': ariaLabel,
          style: inputStyle,
        }}
      />
      {helperText !== undefined && (
        <FormHelperText id={helperId} component="div">
          {helperText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
