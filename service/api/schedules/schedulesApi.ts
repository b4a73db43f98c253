import type { FastifyInstance } from 'fastify';
import type { AbuseGuards } from '../../abuse/guards';
import { normalizeCode } from '../../codes/alphabet';
import { cleanName } from '../../names/cleanName';
import type { Store } from '../../store/store';
import { ApiError } from '../errors';
import { MESSAGES } from '../messages';
import { isAcceptableLink } from './link';

export const SCHEDULES_PREFIX = '/api/schedules';

export interface SchedulesApiOptions {
  store: Store;
  now: () => number;
  guards: AbuseGuards;
}

interface LinkScheduleBody {
  code: string;
  link: string;
  name: string;
}

const message = { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] } as const;

const create = {
  bodyLimit: 8 * 1024,
  schema: {
    body: {
      type: 'object',
      properties: {
        code: { type: 'string', minLength: 1, maxLength: 32 },
        link: { type: 'string', minLength: 1, maxLength: 4096 },
        name: { type: 'string', minLength: 1, maxLength: 1024 },
      },
      required: ['code', 'link', 'name'],
      additionalProperties: false,
    },
    response: { 201: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] }, '4xx': message },
  },
} as const;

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
        },
        required: ['id', 'status', 'code', 'name'],
      },
      '4xx': message,
    },
  },
} as const;

/** The page's side: schedule a file for a device code and follow what becomes of it. */
export async function schedulesApi(app: FastifyInstance, { store, now, guards }: SchedulesApiOptions): Promise<void> {
  app.post<{ Body: LinkScheduleBody }>('/', create, async (request, reply) => {
    await guards.refuseWhileGuessing(request);
    await guards.countCreation(request);
    const { link } = request.body;
    if (!isAcceptableLink(link)) throw new ApiError(400, MESSAGES.badLink);
    const name = cleanName(request.body.name);
    if (name === '') throw new ApiError(400, MESSAGES.badName);
    const outcome = store.createSchedule({ code: normalizeCode(request.body.code), name, link }, now());
    if (outcome.kind === 'unknown-code') {
      await guards.countWrongCode(request);
      throw new ApiError(404, MESSAGES.unknownCode);
    }
    return reply.code(201).send({ id: outcome.id });
  });

  app.get<{ Params: { id: string } }>('/:id', status, async (request) => {
    const schedule = store.schedule(request.params.id, now());
    if (!schedule) throw new ApiError(404, MESSAGES.unknownSchedule);
    return { id: schedule.id, status: schedule.status, code: schedule.code, name: schedule.name };
  });
}
