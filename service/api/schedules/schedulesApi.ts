import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AbuseGuards } from '../../abuse/guards';
import { normalizeCode } from '../../codes/alphabet';
import type { Dispatcher } from '../../delivery/dispatcher';
import { publicLink } from '../../files/publicLink';
import { cleanName } from '../../names/cleanName';
import type { NewSchedule, Store } from '../../store/store';
import { ApiError } from '../errors';
import { MESSAGES } from '../messages';
import { isAcceptableLink } from './link';

export const SCHEDULES_PREFIX = '/api/schedules';

export interface SchedulesApiOptions {
  store: Store;
  dispatcher: Dispatcher;
  now: () => number;
  guards: AbuseGuards;
  /** Scheme, host and port that links to stored files start with, as the device will reach them. */
  originOf(request: FastifyRequest): string;
}

/** Either a link with the name the device gives the file, or a finished upload, whose name it already has. */
interface ScheduleBody {
  code: string;
  link?: string;
  name?: string;
  upload?: string;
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
        upload: { type: 'string', minLength: 1, maxLength: 64 },
      },
      required: ['code'],
      additionalProperties: false,
    },
    response: { 201: { type: 'object', properties: { id: { type: 'string' } }, required: ['id'] }, '4xx': message },
  },
} as const;

/** The page's side: schedule a file for a device code (scheduleStatus.ts follows what becomes of it). */
export async function schedulesApi(app: FastifyInstance, options: SchedulesApiOptions): Promise<void> {
  const { store, dispatcher, now, guards, originOf } = options;

  function linkSchedule(code: string, link: string, rawName: string): NewSchedule {
    if (!isAcceptableLink(link)) throw new ApiError(400, MESSAGES.badLink);
    const name = cleanName(rawName);
    if (name === '') throw new ApiError(400, MESSAGES.badName);
    return { code, name, link };
  }

  async function uploadSchedule(code: string, uploadId: string, origin: string): Promise<NewSchedule> {
    const file = await store.file(uploadId);
    if (!file) throw new ApiError(404, MESSAGES.uploadGone);
    if (file.sha256 === null) throw new ApiError(409, MESSAGES.uploadIncomplete);
    return { code, name: file.name, link: publicLink(origin, file), file: { id: file.id, sha256: file.sha256 } };
  }

  app.post<{ Body: ScheduleBody }>('/', create, async (request, reply) => {
    await guards.countCreation(request);
    const { link, name, upload } = request.body;
    const code = normalizeCode(request.body.code);
    let schedule: NewSchedule;
    if (upload !== undefined && link === undefined && name === undefined) {
      schedule = await uploadSchedule(code, upload, originOf(request));
    } else if (upload === undefined && link !== undefined && name !== undefined) {
      schedule = linkSchedule(code, link, name);
    } else {
      throw new ApiError(400, MESSAGES.nothingToSend);
    }
    await guards.requireLiveCode(request, async () => {
      // The code's liveness is judged by the store, so it gets the code's latest poll first.
      await dispatcher.codes.writeSeen(code);
      return (await store.isLiveCode(code, now())) || undefined;
    });
    const outcome = await store.createSchedule(schedule, now());
    // Judged live a moment ago: a code that died since is not a guess.
    if (outcome.kind === 'unknown-code') throw new ApiError(404, MESSAGES.unknownCode);
    const { id } = outcome;
    // Stored already: a device that misses the news still gets the schedule at its next poll.
    await dispatcher.scheduled(code).catch((error: unknown) => request.log.error({ err: error }, 'could not announce a schedule'));
    return reply.code(201).send({ id });
  });
}
