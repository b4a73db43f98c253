import TextField from '@mui/material/TextField';
import type { Ref } from 'react';
import { normalizeCode } from '../../codes/alphabet';
import { CODE_HELP, checkCode } from './codeHint';

export function readCode(text: string): string {
  return normalizeCode(text).replace(/\s/g, '');
}

export interface CodeFieldProps {
  value: string;
  onChange(code: string): void;
  disabled: boolean;
  /** What the service said of this code, shown in place of the help. */
  refusal?: string;
  /** Shown above the help when the page asks for a new code. */
  prompt?: string;
  inputRef?: Ref<HTMLInputElement>;
}

export function CodeField({ value, onChange, disabled, refusal, prompt, inputRef }: CodeFieldProps) {
  const check = checkCode(value);
  const hint = check.state === 'wrong' ? check.hint : refusal;
  return (
    <TextField
      id="code"
      label="Código mostrado na TV"
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(readCode(event.target.value))}
      error={hint !== undefined}
      helperText={hint ?? (prompt ? `${prompt} ${CODE_HELP}` : CODE_HELP)}
      // The code is what a person comes to type first.
      autoFocus
      inputRef={inputRef}
      fullWidth
      slotProps={{
        htmlInput: {
          autoCapitalize: 'characters',
          autoComplete: 'off',
          spellCheck: false,
          style: { fontSize: 32, letterSpacing: '0.3em', textTransform: 'uppercase' },
        },
      }}
    />
  );
}
