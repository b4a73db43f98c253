/*
 * Shows the form that sends a file or a link to a TV, and the progress of the schedule once it is
 * sent. `SendPage` holds all the form's state and hands it down to the fields. A file takes two
 * steps, upload and then schedule, while a link is only scheduled. Failures of either path meet in
 * `send`, which turns them into one `Problem` whose field decides where the message appears. Any
 * edit clears that problem, and a set `sent` replaces the form until `backToForm` clears it.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Container from '@mui/material/Container';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { MESSAGES } from '../api/messages';
import { scheduleLink, scheduleUpload } from './api';
import { CodeField } from './code/CodeField';
import { checkCode } from './code/codeHint';
import { deviceFileName } from './link/deviceFileName';
import { isCompleteLinkChoice, type LinkChoice, LinkFields } from './link/LinkFields';
import { type Problem, problemOf, ServiceRefusal } from './problems/problem';
import { ScheduleProgress } from './status/ScheduleProgress';
import { deviceNameOfFile, FilePicker, fileHint } from './upload/FilePicker';
import { UnfinishedUploadNotice, useUnfinishedUpload } from './upload/UnfinishedUploadNotice';
import { UploadProgress } from './upload/UploadProgress';
import { useTouchDevice } from './upload/useTouchDevice';
import { useUpload } from './upload/useUpload';
import { useUploadLimit } from './upload/useUploadLimit';

type Mode = 'file' | 'link';

// A TV drops its code once it has taken a schedule, so each new send needs the one it shows now.
const NEW_CODE_PROMPT = 'Digite o código que aparece agora na TV.';
const NO_LINK: LinkChoice = { link: '', name: '' };
const CANCELLED = 'Envio cancelado: o arquivo não foi para a TV, e o que já tinha sido enviado foi apagado.';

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

/**
 * `initialCode` only seeds the state; a later change of the prop doesn't touch what was typed.
 */
export function SendPage({ initialCode }: { initialCode: string }) {
  const [code, setCode] = useState(initialCode);
  const [mode, setMode] = useState<Mode>('file');
  const [file, setFile] = useState<File | undefined>(undefined);
  const [linkChoice, setLinkChoice] = useState<LinkChoice>(NO_LINK);
  const [scheduling, setScheduling] = useState(false);
  // Its `field` places the message beside the code, the file or the link fields, or in the general
  // alert when there is none. Its `retry` decides whether the button stays usable.
  const [problem, setProblem] = useState<Problem | undefined>(undefined);
  const [sent, setSent] = useState<{ id: string; name: string; source: 'upload' | 'link' } | undefined>(undefined);
  // A file the service already holds whole is scheduled again without sending its bytes again.
  const [uploaded, setUploaded] = useState<{ file: File; id: string } | undefined>(undefined);
  const [askNewCode, setAskNewCode] = useState(false);
  const [cancelled, setCancelled] = useState(false);
  // Told until a send starts, which takes the same file up where it stopped.
  const unfinished = useUnfinishedUpload();
  // Never set back to false, so the notice stays hidden while this page is mounted, even after a
  // cancelled upload.
  const [sendStarted, setSendStarted] = useState(false);
  const codeInput = useRef<HTMLInputElement>(null);
  const upload = useUpload();
  const limit = useUploadLimit();
  const touch = useTouchDevice();

  useEffect(() => {
    // `send` clears the problem before each try, so a code refused twice in a row gets the focus
    // both times.
    if (problem?.field === 'code') codeInput.current?.focus();
  }, [problem]);

  // An upload's bytes and the schedule request are tracked apart; the fields stay locked through
  // both.
  const sending = upload.state.phase === 'sending' || scheduling;
  // Undefined in link mode, so an oversized file chosen earlier doesn't block sending a link.
  const tooBig = mode === 'file' ? fileHint(file, limit) : undefined;
  const chosen = mode === 'file' ? file !== undefined && tooBig === undefined : isCompleteLinkChoice(linkChoice);
  // A complete code only has the right length and characters; whether a TV is showing it is known
  // once the service answers.
  const ready = checkCode(code).state === 'complete' && chosen;
  // Sending the same thing again would not help, so the button stays disabled until an edit made
  // through `changed` clears the problem.
  const refused = problem !== undefined && !problem.retry;
  const fieldProblem = (field: Problem['field']) => (problem && problem.field === field ? problem.message : undefined);
  const linkRefusal =
    problem && (problem.field === 'link' || problem.field === 'name') ? { field: problem.field, message: problem.message } : undefined;

  // Whatever the person changes answers the problem that was shown.
  function changed<T>(set: (value: T) => void): (value: T) => void {
    return (value) => {
      setProblem(undefined);
      setCancelled(false);
      set(value);
    };
  }

  // Uploads the file if needed, then schedules it. Errors are left to `send`, while a cancelled
  // upload returns normally.
  async function sendFile(chosenFile: File): Promise<void> {
    // Compares the File object itself, not its name. If the upload worked but the code was
    // refused, correcting the code and sending again reuses the id and goes straight to
    // scheduling.
    let uploadId = uploaded?.file === chosenFile ? uploaded.id : undefined;
    if (uploadId === undefined) {
      setSendStarted(true);
      uploadId = await upload.start(chosenFile, code);
      // No id means the upload was cancelled; a failure has to throw instead to be shown as a
      // problem.
      if (uploadId === undefined) {
        setCancelled(true);
        return;
      }
      // Kept before scheduling is tried, so a refused schedule doesn't cost a second upload.
      setUploaded({ file: chosenFile, id: uploadId });
    }
    setScheduling(true);
    try {
      setSent({ id: await scheduleUpload(code, uploadId), name: deviceNameOfFile(chosenFile), source: 'upload' });
    } catch (error) {
      // The service no longer has this upload, so its id is forgotten and the next try sends the
      // bytes again. Otherwise each retry would schedule the same missing upload.
      if (error instanceof ServiceRefusal && error.message === MESSAGES.uploadGone) setUploaded(undefined);
      throw error;
    }
  }

  async function send() {
    setProblem(undefined);
    setCancelled(false);
    try {
      if (mode === 'file' && file) {
        // The await matters: without it a rejection would escape the catch below and the `finally`
        // would run too early.
        await sendFile(file);
      } else {
        setScheduling(true);
        const { link, name } = linkChoice;
        setSent({ id: await scheduleLink(code, link, name), name: deviceFileName(name, link), source: 'link' });
      }
      // Skipped when something throws, so the prompt for a new code stays up after a failure. A
      // cancelled upload does reach it.
      setAskNewCode(false);
    } catch (error) {
      setProblem(problemOf(error, mode));
    } finally {
      setScheduling(false);
    }
  }

  /** Back to the form for the code now on the TV, keeping what was chosen unless told otherwise. */
  function backToForm(keepChoice: boolean) {
    setSent(undefined);
    setProblem(undefined);
    // An empty code also keeps the button disabled until the new one is typed.
    setCode('');
    setAskNewCode(true);
    // Keeping the choice keeps `uploaded` as well, so sending the same file again only needs a new
    // schedule. The chosen mode stays in both cases.
    if (keepChoice) return;
    setFile(undefined);
    setUploaded(undefined);
    setLinkChoice(NO_LINK);
  }

  // The toggle group reports null when the selected button is pressed again; that is ignored, so
  // one mode is always chosen. While an upload is sending, its progress and cancel button take the
  // place of the send button.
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
          <ScheduleProgress {...sent} onAnother={() => backToForm(false)} onAgain={() => backToForm(true)} />
        </Section>
      ) : (
        <Stack spacing={3}>
          <Section title="1. Código da TV">
            <CodeField
              value={code}
              onChange={changed(setCode)}
              disabled={sending}
              refusal={fieldProblem('code')}
              prompt={askNewCode ? NEW_CODE_PROMPT : undefined}
              inputRef={codeInput}
            />
          </Section>
          <Section title="2. O que enviar">
            <ToggleButtonGroup
              value={mode}
              exclusive
              onChange={(_event, next: Mode | null) => next && changed(setMode)(next)}
              aria-label="Forma de envio"
              disabled={sending}
              fullWidth
              sx={{ mb: 2 }}
            >
              <ToggleButton value="file">{touch ? 'Arquivo do celular' : 'Arquivo do computador'}</ToggleButton>
              <ToggleButton value="link">Link para o arquivo</ToggleButton>
            </ToggleButtonGroup>
            {mode === 'file' && unfinished && !sendStarted && <UnfinishedUploadNotice upload={unfinished} />}
            {mode === 'file' ? (
              <FilePicker file={file} onFile={changed(setFile)} disabled={sending} limit={limit} problem={tooBig ?? fieldProblem('file')} />
            ) : (
              <LinkFields value={linkChoice} onChange={changed(setLinkChoice)} disabled={sending} refusal={linkRefusal} />
            )}
          </Section>
          {upload.state.phase === 'sending' ? (
            <Section title="Enviando">
              <UploadProgress state={upload.state} onCancel={upload.cancel} />
            </Section>
          ) : (
            <Button variant="contained" size="large" onClick={() => void send()} disabled={!ready || sending || refused}>
              {problem?.retry ? 'Tentar de novo' : 'Enviar para a TV'}
            </Button>
          )}
          <div role="alert">{problem && problem.field === undefined && <Alert severity="error">{problem.message}</Alert>}</div>
          <div role="status">{cancelled && <Alert severity="info">{CANCELLED}</Alert>}</div>
        </Stack>
      )}
    </Container>
  );
}
