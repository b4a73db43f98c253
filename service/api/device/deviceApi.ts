import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { normalizeCode } from '../../codes/alphabet';
import { addressKey } from '../../abuse/addressKey';
import type { AbuseGuards } from '../../abuse/guards';
import type { HeldPoll, HeldPollBudget } from '../../abuse/heldPollBudget';
import type { Verdict } from '../../abuse/wrongCodes';
import type { Dispatcher, PollAnswer, PollContext } from '../../delivery/dispatcher';
import type { ProxyRecord } from '../../proxy/proxyRecord';
import type { Store } from '../../store/store';
import { clientError, sendInternalError } from '../errors';
import { MESSAGES } from '../messages';

export const DEVICE_API_PREFIX = '/api/public/quorix';

export interface DeviceApiOptions {
  store: Store;
  dispatcher: Dispatcher;
  now: () => number;
  proxyRecord: ProxyRecord | null;
  guards: AbuseGuards;
  heldPolls: HeldPollBudget;
}

const NOTHING = { kind: 'nothing' } as const;
const KNOWN = { kind: 'right', found: undefined } as const;
const GUESSING = { kind: 'guessing' } as const;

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

/** What the dispatcher and the budget of held polls ask of a poll's request; a class, so that a poll makes no closures. */
class PollOfRequest implements PollContext, HeldPoll {
  readonly address: string;
  /** The service gave up the wait to free connections: the answer closes its connection. */
  closes = false;
  private leave: (() => void) | undefined;

  constructor(
    readonly code: string,
    private readonly guards: AbuseGuards,
    private readonly heldPolls: HeldPollBudget,
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
  ) {
    this.address = addressKey(request.ip);
  }

  isGuessing(): Promise<boolean> {
    return this.guards.isGuessing(this.request);
  }

  onGone(leave: () => void): void {
    this.reply.raw.once('close', leave);
    this.heldPolls.release(this);
    this.leave = leave;
    this.heldPolls.hold(this);
  }

  end(close: boolean): void {
    this.closes ||= close;
    this.leave?.();
  }

  /** The poll is answered: it no longer takes a place among the held ones. */
  answered(): void {
    this.heldPolls.release(this);
  }
}

/** The four endpoints the device calls. Its client treats 400 (with "message") as the only error it reads. */
export async function deviceApi(app: FastifyInstance, options: DeviceApiOptions): Promise<void> {
  const { store, dispatcher, now, proxyRecord, guards, heldPolls } = options;
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const known = clientError(error);
    if (!known) return sendInternalError(error, request, reply);
    const status = known.status === 429 ? 429 : 400;
    return reply.code(status).send({ message: known.message });
  });

  app.get('/getcode', { ...getcode, ...guards.codeRoute }, async () => {
    const code = await store.issueCode(now());
    dispatcher.codes.issued(code, now());
    return { code };
  });

  function answer(reply: FastifyReply, polled: Exclude<PollAnswer, { kind: 'unknown-code' }>, context?: PollOfRequest): FastifyReply {
    if (polled.kind === 'schedule') return reply.send({ result: true, ...polled.schedule });
    // A poll answered because the service stops, or sheds it, leaves no idle connection behind.
    if (dispatcher.isStopping || context?.closes) reply.header('connection', 'close');
    return reply.code(204).send();
  }

  /** A code this process holds is judged by the address's count alone; any other is looked up and counted when wrong. */
  async function judged(code: string, request: FastifyRequest): Promise<Verdict<unknown>> {
    if (dispatcher.codes.polledHere(code, now())) return (await guards.isGuessing(request)) ? GUESSING : KNOWN;
    return guards.judgeCode(request, () => dispatcher.codes.polledElsewhere(code, now()));
  }

  async function pollFor(code: string, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const verdict = await judged(code, request);
    if (verdict.kind === 'wrong') return reply.code(400).send({ message: MESSAGES.unknownCode });
    if (verdict.kind === 'guessing') return answer(reply, NOTHING);
    const context = new PollOfRequest(code, guards, heldPolls, request, reply);
    let polled: PollAnswer;
    try {
      polled = await dispatcher.poll(code, context);
    } finally {
      context.answered();
    }
    // A code that died since it was judged was right when the poll came.
    return answer(reply, polled.kind === 'unknown-code' ? NOTHING : polled, context);
  }

  // Most polls are answered from memory; those are sent at once, without a promise on the way.
  app.post<{ Body: { code: string } }>('/getschedules', getschedules, (request, reply) => {
    // An address past its wrong-code limit learns nothing: each of its polls is answered alike, whatever the code.
    if (guards.isKnownGuessing(request)) {
      answer(reply, NOTHING);
      return;
    }
    const code = normalizeCode(request.body.code);
    const atOnce = dispatcher.answerAtOnce(code);
    if (atOnce?.kind === 'nothing') {
      answer(reply, atOnce);
      return;
    }
    return pollFor(code, request, reply);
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
