import type { FastifyInstance } from 'fastify';
import type { ScheduleView, Store } from '../../store/store';
import { ApiError } from '../errors';
import { MESSAGES } from '../messages';

export interface ScheduleStatusOptions {
  store: Store;
  now: () => number;
  /** Quiet time after which a device that took an uploaded file counts as stalled. */
  stallMs: number;
}

const status = {
  schema: {
    params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } }, required: ['id'] },
    response: {
      200: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          status: { type: 'string', enum: ['waiting', 'delivered', 'finished', 'expired'] },
          code: { type: 'string' },
          name: { type: 'string' },
          source: { type: 'string', enum: ['upload', 'link'] },
          size: { type: 'integer' },
          served: { type: 'integer' },
          stalled: { type: 'boolean' },
          delivered: { type: 'boolean' },
        },
        required: ['id', 'status', 'code', 'name', 'source', 'stalled', 'delivered'],
      },
      '4xx': { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] },
    },
  },
} as const;

/**
 * A device that took an uploaded file reads it from here, so a silence is visible: no byte since
 * the schedule was taken, or since the last one, while no report came. A link is fetched elsewhere.
 */
function isStalled(schedule: ScheduleView, now: number, stallMs: number): boolean {
  if (schedule.status !== 'delivered' || schedule.source !== 'upload' || schedule.deliveredAt === null) return false;
  const lastSign = Math.max(schedule.deliveredAt, schedule.transfer?.servedAt ?? 0);
  return now - lastSign > stallMs;
}

/** What the page follows after sending: the schedule's state and, for an uploaded file, the TV's download. */
export async function scheduleStatusApi(app: FastifyInstance, { store, now, stallMs }: ScheduleStatusOptions): Promise<void> {
  app.get<{ Params: { id: string } }>('/:id', status, async (request) => {
    const at = now();
    const schedule = await store.schedule(request.params.id, at);
    if (!schedule) throw new ApiError(404, MESSAGES.unknownSchedule);
    const { id, code, name, source, transfer } = schedule;
    const progress = transfer ? { size: transfer.size, served: Math.min(transfer.served, transfer.size) } : {};
    // A hand-over not yet known to have arrived may have been lost: the TV may still be waiting for it.
    const status = schedule.status === 'handed' ? 'waiting' : schedule.status;
    const delivered = status !== 'waiting' && schedule.deliveredAt !== null;
    return { id, status, code, name, source, ...progress, stalled: isStalled(schedule, at, stallMs), delivered };
  });
}
