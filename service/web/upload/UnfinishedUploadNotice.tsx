import Alert from '@mui/material/Alert';
import { formatSize } from '../progress/formatSize';
import { useFirstAnswer } from '../useFirstAnswer';
import { findUnfinishedUpload, type UnfinishedUpload } from './unfinishedUpload';

/** The newest unfinished upload of this browser, looked for once when the page opens. */
export function useUnfinishedUpload(): UnfinishedUpload | undefined {
  return useFirstAnswer(findUnfinishedUpload);
}

/** Tells that an upload stopped on the way, and how it goes on: the same file, sent again, resumes where it stopped. */
export function UnfinishedUploadNotice({ upload }: { upload: UnfinishedUpload }) {
  return (
    <Alert severity="info" sx={{ mb: 2, overflowWrap: 'anywhere' }}>
      Há um envio não concluído de "{upload.name}" ({formatSize(upload.sent)} de {formatSize(upload.total)}). Para continuar de onde
      parou, escolha o mesmo arquivo e envie para a TV de novo.
    </Alert>
  );
}
