import { useEffect, useState } from 'react';
import { type ScheduleStatus, scheduleStatus } from '../api';

const POLL_MS = 2000;

/** Follows a schedule until its download finished or it expired; asks again only after each answer. */
export function useScheduleStatus(id: string): { status: ScheduleStatus; problem: string | undefined } {
  const [status, setStatus] = useState<ScheduleStatus>('waiting');
  const [problem, setProblem] = useState<string | undefined>(undefined);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const ask = async () => {
      try {
        const next = await scheduleStatus(id);
        if (stopped) return;
        setStatus(next);
        setProblem(undefined);
        if (next === 'finished' || next === 'expired') return;
      } catch (error) {
        if (stopped) return;
        setProblem((error as Error).message);
      }
      timer = setTimeout(() => void ask(), POLL_MS);
    };
    void ask();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [id]);

  return { status, problem };
}
