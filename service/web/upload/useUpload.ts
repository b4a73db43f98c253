import { useCallback, useRef, useState } from 'react';
import { type DetailedError, Upload } from 'tus-js-client';
import { ServiceRefusal } from '../problems/problem';
import { TransferMeter } from './transferFigures';

export type UploadState =
  | { phase: 'idle' }
  | {
      phase: 'sending';
      sent: number;
      total: number;
      speed: number | undefined;
      secondsLeft: number | undefined;
      /** Where a previous attempt of this file had stopped, when it was taken up again. */
      resumedFrom: number | undefined;
      /** The connection dropped and the client is trying again. */
      reconnecting: boolean;
    };

// A dropped connection or a closed lid is retried for several minutes before giving up.
const RETRY_DELAYS = [0, 1000, 3000, 5000, 10_000, 20_000, 30_000, 60_000, 60_000, 60_000];

function statusOf(error: DetailedError): number {
  return error.originalResponse?.getStatus() ?? 0;
}

/** Retries what the network broke, never what the service refused. */
function worthRetrying(error: DetailedError): boolean {
  const status = statusOf(error);
  return status === 0 || status === 409 || status === 423 || (status >= 500 && status !== 507);
}

function refusalOf(error: Error | DetailedError): ServiceRefusal {
  const response = 'originalResponse' in error ? error.originalResponse : null;
  return new ServiceRefusal(response?.getStatus() ?? 0, response?.getBody() ?? '');
}

/**
 * One resumable upload at a time over tus: resolves with the upload's id when the service has it all,
 * with undefined when it was cancelled, and rejects with the ServiceRefusal that ended it.
 */
export function useUpload(): {
  state: UploadState;
  start(file: File, code: string): Promise<string | undefined>;
  cancel(): void;
} {
  const [state, setState] = useState<UploadState>({ phase: 'idle' });
  const current = useRef<{ upload: Upload; settle(id: string | undefined): void } | undefined>(undefined);

  const start = useCallback((file: File, code: string) => {
    const meter = new TransferMeter();
    return new Promise<string | undefined>((resolve, reject) => {
      let resuming = false;
      let resumedFrom: number | undefined;
      const settle = (id: string | undefined) => {
        current.current = undefined;
        resolve(id);
      };
      const upload = new Upload(file, {
        endpoint: new URL('/api/uploads', window.location.href).href,
        metadata: { filename: file.name, filetype: file.type, code },
        retryDelays: RETRY_DELAYS,
        // A finished upload stays findable, so sending it again (after its schedule failed) sends no byte twice.
        removeFingerprintOnSuccess: false,
        onShouldRetry: (error) => {
          const retry = worthRetrying(error);
          if (retry) setState((previous) => (previous.phase === 'sending' ? { ...previous, reconnecting: true } : previous));
          meter.reset();
          return retry;
        },
        onProgress: (sent, total) => {
          if (resuming && resumedFrom === undefined) resumedFrom = sent;
          const figures = meter.record(performance.now(), sent, total);
          setState({ phase: 'sending', sent, total, ...figures, resumedFrom, reconnecting: false });
        },
        onSuccess: () => {
          setState({ phase: 'idle' });
          settle(upload.url?.split('/').pop());
        },
        onError: (error) => {
          current.current = undefined;
          setState({ phase: 'idle' });
          reject(refusalOf(error));
        },
      });
      current.current = { upload, settle };
      setState({ phase: 'sending', sent: 0, total: file.size, speed: undefined, secondsLeft: undefined, resumedFrom, reconnecting: false });
      // A file sent before from this browser (same name, size and date) continues where it stopped.
      // Without browser storage there is nothing to resume from, and the upload simply starts.
      void upload.findPreviousUploads().catch(() => []).then((previous) => {
        const last = previous[0];
        if (last) {
          upload.resumeFromPreviousUpload(last);
          resuming = true;
        }
        upload.start();
      });
    });
  }, []);

  const cancel = useCallback(() => {
    const running = current.current;
    setState({ phase: 'idle' });
    if (!running) return;
    running.settle(undefined);
    // Terminating tells the service to delete the partial at once.
    void running.upload.abort(true).catch(() => undefined);
  }, []);

  return { state, start, cancel };
}
