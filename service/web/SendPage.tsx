import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Container from '@mui/material/Container';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { scheduleLink, scheduleUpload } from './api';
import { CodeField } from './code/CodeField';
import { checkCode } from './code/codeHint';
import { deviceFileName } from './link/deviceFileName';
import { isCompleteLinkChoice, type LinkChoice, LinkFields } from './link/LinkFields';
import { ScheduleProgress } from './status/ScheduleProgress';
import { deviceNameOfFile, FilePicker } from './upload/FilePicker';
import { UploadProgress } from './upload/UploadProgress';
import { useUpload } from './upload/useUpload';

type Mode = 'file' | 'link';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper component="section" variant="outlined" sx={{ p: { xs: 2, sm: 3 } }}>
      <Typography variant="h6" component="h2" sx={{ mb: 2 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}

export function SendPage({ initialCode }: { initialCode: string }) {
  const [code, setCode] = useState(initialCode);
  const [mode, setMode] = useState<Mode>('file');
  const [file, setFile] = useState<File | undefined>(undefined);
  const [linkChoice, setLinkChoice] = useState<LinkChoice>({ link: '', name: '' });
  const [scheduling, setScheduling] = useState(false);
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [sent, setSent] = useState<{ id: string; name: string } | undefined>(undefined);
  const upload = useUpload();

  const sending = upload.state.phase === 'sending' || scheduling;
  const ready = checkCode(code).state === 'complete' && (mode === 'file' ? file !== undefined : isCompleteLinkChoice(linkChoice));
  const failure = problem ?? (upload.state.phase === 'failed' ? upload.state.message : undefined);

  async function send() {
    setProblem(undefined);
    try {
      if (mode === 'file' && file) {
        const uploadId = await upload.start(file, code);
        if (uploadId === undefined) return;
        setScheduling(true);
        setSent({ id: await scheduleUpload(code, uploadId), name: deviceNameOfFile(file) });
      } else {
        setScheduling(true);
        const { link, name } = linkChoice;
        setSent({ id: await scheduleLink(code, link, name), name: deviceFileName(name, link) });
      }
    } catch (error) {
      setProblem((error as Error).message);
    } finally {
      setScheduling(false);
    }
  }

  function again() {
    setSent(undefined);
    setFile(undefined);
    setLinkChoice({ link: '', name: '' });
  }

  return (
    <Container component="main" maxWidth="sm" sx={{ py: 4 }}>
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
        Quorix (Transferências)
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 3 }}>
        Envie um arquivo para a TV com o código que aparece na tela inicial do aplicativo.
      </Typography>
      {sent ? (
        <Section title={`Enviado para a TV ${code}`}>
          <ScheduleProgress id={sent.id} name={sent.name} onAgain={again} />
        </Section>
      ) : (
        <Stack spacing={3}>
          <Section title="1. Código da TV">
            <CodeField value={code} onChange={setCode} disabled={sending} />
          </Section>
          <Section title="2. O que enviar">
            <ToggleButtonGroup
              value={mode}
              exclusive
              onChange={(_event, next: Mode | null) => next && setMode(next)}
              aria-label="Forma de envio"
              disabled={sending}
              fullWidth
              sx={{ mb: 2 }}
            >
              <ToggleButton value="file">Arquivo do computador</ToggleButton>
              <ToggleButton value="link">Link para o arquivo</ToggleButton>
            </ToggleButtonGroup>
            {mode === 'file' ? (
              <FilePicker file={file} onFile={setFile} disabled={sending} />
            ) : (
              <LinkFields value={linkChoice} onChange={setLinkChoice} disabled={sending} />
            )}
          </Section>
          {upload.state.phase === 'sending' ? (
            <Section title="Enviando">
              <UploadProgress state={upload.state} onCancel={upload.cancel} />
            </Section>
          ) : (
            <Button variant="contained" size="large" onClick={() => void send()} disabled={!ready || sending}>
              {failure && mode === 'file' ? 'Tentar de novo' : 'Enviar para a TV'}
            </Button>
          )}
          <div role="alert">{failure && <Alert severity="error">{failure}</Alert>}</div>
        </Stack>
      )}
    </Container>
  );
}
