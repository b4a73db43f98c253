import { uploadLimit } from '../api';
import { useFirstAnswer } from '../useFirstAnswer';

/** The largest file the service takes, asked once when the page opens. */
export function useUploadLimit(): number | undefined {
  return useFirstAnswer(uploadLimit);
}
