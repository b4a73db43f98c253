import { useEffect, useState } from 'react';
import { type ScheduleStatus, scheduleStatus } from '../api';

// The TV's download is followed closely; a TV that has not taken the schedule yet, less so.
const WAITING_POLL_MS = 2000;
const DOWNLOAD_POLL_MS = 1000;

/** Follows a schedule until its download finished or it expired; asks again only after each answer. */
export function useScheduleStatus(id: string, source: ScheduleStatus['source']): { status: ScheduleStatus; problem: string | undefined } {
  const [status, setStatus] = useState<ScheduleStatus>({ status: 'waiting', source, stalled: false, delivered: false });
  const [problem, setProblem] = useState<string | undefined>(undefined);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const ask = async () => {
      let wait = WAITING_POLL_MS;
      try {
        const next = await scheduleStatus(id);
        if (stopped) return;
        setStatus(next);
        setProblem(undefined);
        if (next.status === 'finished' || next.status === 'expired') return;
        if (next.status === 'delivered') wait = DOWNLOAD_POLL_MS;
      } catch (error) {
        if (stopped) return;
        setProblem((error as Error).message);
      }
      timer = setTimeout(() => void ask(), wait);
    };
    void ask();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [id]);

  return { status, problem };
}
