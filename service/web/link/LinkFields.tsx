/*
 * Two controlled fields, one for a link and one for the name the file gets on the TV; their values
 * live with the caller. Each edit leaves through onChange as a whole LinkChoice, and an edit of
 * the link also refills the name until one has been typed. Once both values pass the check, a last
 * line previews the name on the device.
 */
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { isAcceptableLink } from '../../api/schedules/link';
import { cleanName } from '../../names/cleanName';
import { deviceFileName, suggestedName } from './deviceFileName';
import { LINK_HELP, linkHint } from './linkHint';

export interface LinkChoice {
  link: string;
  name: string;
}

/**
 * The name is tested after cleaning, so one that cleans down to nothing counts as missing.
 */
export function isCompleteLinkChoice({ link, name }: LinkChoice): boolean {
  return isAcceptableLink(link) && cleanName(name) !== '';
}

export interface LinkFieldsProps {
  value: LinkChoice;
  onChange(choice: LinkChoice): void;
  disabled: boolean;
  /** What the service said of the link or of the name. */
  refusal?: { field: 'link' | 'name'; message: string };
}

export function LinkFields({ value, onChange, disabled, refusal }: LinkFieldsProps) {
  // The name follows the link until the person types one of their own.
  const [nameTyped, setNameTyped] = useState(false);
  // The local hint wins over the service's refusal, which shows only while the link passes the
  // local check or is empty.
  const linkProblem = linkHint(value.link) ?? (refusal?.field === 'link' ? refusal.message : undefined);
  const nameProblem = refusal?.field === 'name' ? refusal.message : undefined;
  return (
    <Stack spacing={2}>
      <TextField
        id="link"
        label="Link do arquivo"
        value={value.link}
        disabled={disabled}
        onChange={(event) => {
          // Spaces pasted around the link are dropped; one inside it stays and brings up the hint.
          const link = event.target.value.trim();
          // A link ending in "/dl/Filme%20Bom.mp4" offers "Filme Bom".
          onChange({ link, name: nameTyped ? value.name : suggestedName(link) });
        }}
        error={linkProblem !== undefined}
        helperText={linkProblem ?? LINK_HELP}
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'url', spellCheck: false } }}
      />
      <TextField
        id="name"
        label="Nome do arquivo na TV"
        value={value.name}
        disabled={disabled}
        onChange={(event) => {
          // Emptying the field counts as typing too: a later change of the link then leaves the
          // name empty.
          setNameTyped(true);
          onChange({ link: value.link, name: event.target.value });
        }}
        error={nameProblem !== undefined}
        helperText={nameProblem ?? 'Sem a extensão: ela vem do fim do link.'}
        fullWidth
      />
      {isCompleteLinkChoice(value) && (
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          A TV vai salvar como: {deviceFileName(value.name, value.link)}
        </Typography>
      )}
    </Stack>
  );
}
