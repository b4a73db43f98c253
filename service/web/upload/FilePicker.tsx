/*
 * Lets the user choose one file, by button or by dropping it on the box, and shows its size, the
 * name the TV will use and any problem. The chosen file is not kept here: both ways in end in
 * `take`, which hands it to `onFile`, and the parent passes it back as `file` together with
 * `limit` and `problem`. The only state held here is whether something is being dragged over the
 * box.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type DragEvent, useRef, useState } from 'react';
import { splitFileName } from '../../names/fileName';
import { formatSize } from '../progress/formatSize';
import { useTouchDevice } from './useTouchDevice';

/**
 * Rejoins the two parts `splitFileName` returns, so whatever it changes in them shows in the name
 * announced to the user.
 */
export function deviceNameOfFile(file: File): string {
  const { name, extension } = splitFileName(file.name);
  return `${name}.${extension}`;
}

/** Why the chosen file can't be sent, before any byte goes: only its size can be known here. */
export function fileHint(file: File | undefined, limit: number | undefined): string | undefined {
  // An unknown limit gives no hint, so a slow or failed answer about it blocks nothing here. A
  // file of exactly the limit passes.
  if (!file || limit === undefined || file.size <= limit) return undefined;
  return `O arquivo tem ${formatSize(file.size)}, mais que o máximo de ${formatSize(limit)}. Escolha um arquivo menor.`;
}

export interface FilePickerProps {
  file: File | undefined;
  onFile(file: File): void;
  disabled: boolean;
  /** The largest file the service takes, once known. */
  limit: number | undefined;
  /** What is wrong with the chosen file, by the page's check or the service's word. */
  problem: string | undefined;
}

export function FilePicker({ file, onFile, disabled, limit, problem }: FilePickerProps) {
  const touch = useTouchDevice();
  const input = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);
  // Takes the first file only. A null or empty list, as when something other than a file is
  // dropped, leaves the earlier choice as it was.
  const take = (files: FileList | null) => {
    const chosen = files?.[0];
    if (chosen) onFile(chosen);
  };
  const drop = (event: DragEvent) => {
    // Without this the browser would handle the drop itself, typically by opening the file in
    // place of the page.
    event.preventDefault();
    setOver(false);
    // Disabling the button does not stop drops on the box, so they are refused here.
    if (!disabled) take(event.dataTransfer.files);
  };
  return (
    <Box
      onDragOver={(event) => {
        // The browser fires `drop` only on an element that cancels `dragover`.
        event.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={drop}
      sx={{
        border: '2px dashed',
        borderColor: over ? 'primary.main' : 'divider',
        bgcolor: over ? 'action.hover' : 'transparent',
        borderRadius: 2,
        p: 3,
        textAlign: 'center',
      }}
    >
      {/* Nothing is dragged on a phone: the file comes from the phone itself. */}
      {!touch && <Typography sx={{ mb: 1 }}>Arraste o arquivo para cá ou</Typography>}
      <Button variant="outlined" onClick={() => input.current?.click()} disabled={disabled}>
        {touch ? 'Escolher arquivo do celular' : 'Escolher arquivo'}
      </Button>
      <input ref={input} type="file" hidden aria-label="Arquivo" onChange={(event) => take(event.target.files)} />
      {limit !== undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Até {formatSize(limit)} por arquivo.
        </Typography>
      )}
      {file && (
        <Box sx={{ mt: 2 }}>
          <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>
            {file.name} ({formatSize(file.size)})
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
            A TV vai salvar como: {deviceNameOfFile(file)}
          </Typography>
        </Box>
      )}
      {problem && (
        <Alert severity="error" sx={{ mt: 2, textAlign: 'left' }}>
          {problem}
        </Alert>
      )}
    </Box>
  );
}
