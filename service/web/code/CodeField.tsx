import TextField from '@mui/material/TextField';
import { normalizeCode } from '../../codes/alphabet';
import { CODE_HELP, checkCode } from './codeHint';

export function readCode(text: string): string {
  return normalizeCode(text).replace(/\s/g, '');
}

export function CodeField({ value, onChange, disabled }: { value: string; onChange(code: string): void; disabled: boolean }) {
  const check = checkCode(value);
  return (
    <TextField
      id="code"
      label="Código mostrado na TV"
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(readCode(event.target.value))}
      error={check.state === 'wrong'}
      helperText={check.state === 'wrong' ? check.hint : CODE_HELP}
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
