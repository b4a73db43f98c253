import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeCode } from '../../codes/alphabet';
import type { AbuseGuards } from '../../abuse/guards';
import type { HeldPollBudget } from '../../abuse/heldPollBudget';
import type { Verdict } from '../../abuse/wrongCodes';
import type { Dispatcher } from '../../delivery/dispatcher';
import type { ProxyRecord } from '../../proxy/proxyRecord';
import type { ConnectionSet } from '../../stopping/connectionSet';
import type { Store } from '../../store/store';
import { isDatabaseUnreachable } from '../../store/unreachable';
import { clientError, sendInternalError } from '../errors';
import { MESSAGES } from '../messages';
import { DevicePoll, DevicePolls, sendAnswer } from './devicePoll';

export const DEVICE_API_PREFIX = '/api/public/quorix';

export interface DeviceApiOptions {
  store: Store;
  dispatcher: Dispatcher;
  now: () => number;
  proxyRecord: ProxyRecord | null;
  guards: AbuseGuards;
  heldPolls: HeldPollBudget;
  /** Where the connections of answered held polls rest; the stop closes them. */
  resting: ConnectionSet;
}

const NOTHING = { kind: 'nothing' } as const;
const KNOWN = { kind: 'right', found: undefined } as const;
const GUESSING = { kind: 'guessing' } as const;

/** How the device is told of a failure: 429 or 400 with a message (its client reads no other), or undefined for a fault of the service. */
function failure(error: unknown): { status: number; message: string } | undefined {
  // What fails a poll is the framework's error, one of the service's, or the store's (a fault).
  const known = clientError(error as FastifyError);
  return known && { status: known.status === 429 ? 429 : 400, message: known.message };
}

const message = { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] } as const;

const getcode = {
  schema: {
    response: { 200: { type: 'object', properties: { code: { type: 'string' } }, required: ['code'] } },
  },
} as const;

const getschedules = {
  bodyLimit: 1024,
  schema: {
    body: {
      type: 'object',
      properties: { code: { type: 'string', minLength: 1, maxLength: 32 } },
      required: ['code'],
    },
    response: {
      200: {
        type: 'object',
        properties: {
          result: { type: 'boolean' },
          id: { type: 'string' },
          name: { type: 'string' },
          link: { type: 'string' },
          sha256: { type: 'string' },
        },
        required: ['result', 'id', 'name', 'link'],
      },
      400: message,
    },
  },
} as const;

const lastDownload = {
  schema: {
    querystring: {
      type: 'object',
      properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
      required: ['id'],
    },
    response: { 200: { type: 'object', properties: { result: { type: 'boolean' } }, required: ['result'] }, 400: message },
  },
} as const;

const getProxies = {
  schema: {
    response: {
      200: {
        type: 'object',
        properties: { host: { type: 'string' }, port: { type: 'string' }, user: { type: 'string' }, password: { type: 'string' } },
        required: ['host', 'port', 'user', 'password'],
      },
      204: { type: 'null' },
    },
  },
} as const;

/** The four endpoints the device calls. Its client treats 400 (with "message") as the only error it reads. */
export async function deviceApi(app: FastifyInstance, options: DeviceApiOptions): Promise<void> {
  const { store, dispatcher, now, proxyRecord, guards, heldPolls, resting } = options;
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const known = failure(error);
    if (!known) return sendInternalError(error, request, reply);
    return reply.code(known.status).send({ message: known.message });
  });
  const polls = new DevicePolls(dispatcher, guards, heldPolls, app.server, app.log, failure, resting);

  app.get('/getcode', { ...getcode, ...guards.codeRoute }, async () => {
    const code = await store.issueCode(now());
    dispatcher.codes.issued(code, now());
    return { code };
  });

  /** A code this process holds is judged by the address's count alone; any other is looked up and counted when wrong. */
  async function judged(code: string, request: FastifyRequest): Promise<Verdict<unknown>> {
    if (dispatcher.codes.polledHere(code, now())) return (await guards.isGuessing(request)) ? GUESSING : KNOWN;
    return guards.judgeCode(request, () => dispatcher.codes.polledElsewhere(code, now()));
  }

  async function pollFor(code: string, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    let verdict: Verdict<unknown>;
    try {
      verdict = await judged(code, request);
    } catch (error) {
      // Without the database no code can be looked up or counted: every such poll gets nothing, as a guessing
      // address's polls do, so that none tells a live code from a dead one.
      if (isDatabaseUnreachable(error)) sendAnswer(reply, NOTHING, dispatcher.isStopping);
      else reply.send(error);
      return;
    }
    if (verdict.kind === 'wrong') reply.code(400).send({ message: MESSAGES.unknownCode });
    else if (verdict.kind === 'guessing') sendAnswer(reply, NOTHING, dispatcher.isStopping);
    else dispatcher.poll(new DevicePoll(code, request, reply, polls));
  }

  // Most polls are answered from memory; those are sent at once, without a promise on the way. The others
  // are driven to their answer by the dispatcher, with no promise of the route's waiting for them.
  app.post<{ Body: { code: string } }>('/getschedules', getschedules, (request, reply) => {
    // An address past its wrong-code limit learns nothing: each of its polls is answered alike, whatever the code.
    if (guards.isKnownGuessing(request)) return sendAnswer(reply, NOTHING, dispatcher.isStopping);
    const code = normalizeCode(request.body.code);
    const atOnce = dispatcher.answerAtOnce(code);
    if (atOnce?.kind === 'nothing') return sendAnswer(reply, atOnce, dispatcher.isStopping);
    void pollFor(code, request, reply);
  });

  app.get<{ Querystring: { id: string } }>('/last_download', lastDownload, async (request, reply) => {
    switch (await store.reportFinished(request.query.id, now())) {
      case 'unknown':
        return reply.code(400).send({ message: MESSAGES.unknownSchedule });
      case 'not-delivered':
        return reply.code(400).send({ message: MESSAGES.notDelivered });
      case 'finished':
        return { result: true };
    }
  });

  app.get('/get_proxies', getProxies, async (_request, reply) => {
    if (!proxyRecord) return reply.code(204).send();
    return proxyRecord;
  });
}
