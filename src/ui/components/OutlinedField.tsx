/**
 * An outlined text field that looks and behaves like the library's outlined TextField, built
 * from its outlined input alone: TextField carries the select and the other input variants into
 * the bundle of every screen that uses it.
 */
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useId,
  useReducer,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

export interface OutlinedFieldProps {
  value: string;
  onChange: (value: string) => void;
  label?: string;
  placeholder?: string;
  disabled?: boolean;
  fullWidth?: boolean;
  autoFocus?: boolean;
  autoComplete?: string;
  size?: 'small' | 'medium';
  multiline?: boolean;
  rows?: number;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  /** Attributes of the input element itself (maxLength, spellCheck…). */
  htmlInput?: InputHTMLAttributes<HTMLInputElement | HTMLTextAreaElement>;
  sx?: SxProps<Theme>;
}

export function OutlinedField({
  value,
  onChange,
  label,
  placeholder,
  disabled = false,
  fullWidth = false,
  autoFocus = false,
  autoComplete,
  size,
  multiline = false,
  rows,
  startAdornment,
  endAdornment,
  onKeyDown,
  htmlInput,
  sx,
}: OutlinedFieldProps) {
  const id = useId();
  // A change the owner turns down or rewrites (the code field drops blanks) leaves its state as
  // it was, and the renderer only puts the owner's value back into the input on a render: so
  // every change renders the field again.
  const [, rendered] = useReducer((n: number) => n + 1, 0);
  const input: OutlinedInputProps = {
    id,
    value,
    placeholder,
    autoFocus,
    autoComplete,
    fullWidth,
    multiline,
    rows,
    startAdornment,
    endAdornment,
    label,
    inputProps: htmlInput,
    onChange: (event) => {
      onChange(event.target.value);
      rendered();
    },
  };
  return (
    <FormControl
      variant="outlined"
      disabled={disabled}
      fullWidth={fullWidth}
      size={size}
      onKeyDown={onKeyDown}
      sx={sx}
    >
      {label ? (
        <InputLabel htmlFor={id} id={`${id}-label`}>
          {label}
        </InputLabel>
      ) : null}
      <OutlinedInput {...input} />
    </FormControl>
  );
}
