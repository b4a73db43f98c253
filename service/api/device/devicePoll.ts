import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../../abuse/addressKey';
import type { AbuseGuards } from '../../abuse/guards';
import type { HeldPoll, HeldPollBudget } from '../../abuse/heldPollBudget';
import type { CountedClient } from '../../abuse/wrongCodes';
import type { Dispatcher, Poll, PollAnswer } from '../../delivery/dispatcher';
import type { ConnectionSet } from '../../stopping/connectionSet';
import { type FaultAnswer, faultAnswer } from '../errors';
import { detachFromServer, giveBackToServer } from './httpDetach';
import { wireAnswer } from './wireAnswer';

/** How a poll that failed is answered: a status and a message for the device, or undefined for a fault of the service. */
export type FailureAnswer = (error: unknown) => { status: number; message: string } | undefined;

/** Sends a poll's answer through the framework. A poll answered because the service stops, or sheds it, leaves no idle connection behind. */
export function sendAnswer(reply: FastifyReply, answer: PollAnswer, close: boolean): void {
  if (answer.kind === 'schedule') {
    reply.send({ result: true, ...answer.schedule });
    return;
  }
  if (close) reply.header('connection', 'close');
  reply.code(204).send();
}

// Node keeps an idle connection open this long past the time it announces, so that the client closes it first.
const KEEP_ALIVE_MARGIN_MS = 1000;

type Serializer = (payload: { [key: string]: unknown }) => string;

/** What the device polls of a service share, kept once so that a poll that waits is one small record. */
export class DevicePolls {
  private routeOptionsSeen: FastifyRequest['routeOptions'] | undefined;
  private serializer: Serializer | undefined;

  constructor(
    readonly dispatcher: Dispatcher,
    readonly guards: AbuseGuards,
    readonly budget: HeldPollBudget,
    readonly server: Server,
    readonly log: FastifyBaseLogger,
    readonly failure: FailureAnswer,
    /** Detached connections whose poll was answered, waiting for their next request. */
    private readonly resting: ConnectionSet,
  ) {}

  /** The options of the poll route, which the wrong-code count reads of a poll. */
  get routeOptions(): FastifyRequest['routeOptions'] {
    if (!this.routeOptionsSeen) throw new Error('No poll has come yet.');
    return this.routeOptionsSeen;
  }

  /** Learns, from the first poll, what every later one shares: its route's options, and how its answer is written. */
  learn(request: FastifyRequest, reply?: FastifyReply): void {
    this.routeOptionsSeen ??= request.routeOptions;
    if (reply) this.serializer ??= reply.getSerializationFunction('200');
  }

  serialize(payload: { [key: string]: unknown }): string {
    return this.serializer ? this.serializer(payload) : JSON.stringify(payload);
  }

  get keepAliveMs(): number {
    return this.server.keepAliveTimeout;
  }

  rest(socket: Socket): void {
    this.resting.add(socket);
  }

  woke(socket: Socket): void {
    this.resting.delete(socket);
  }
}

const POLL = Symbol('the poll of a detached connection');
type DetachedSocket = Socket & { [POLL]?: DevicePoll };

function onDetachedData(this: DetachedSocket, chunk: Buffer): void {
  this[POLL]?.heard(chunk);
}
function onDetachedEnd(this: DetachedSocket): void {
  this.destroy();
}
function onDetachedClose(this: DetachedSocket): void {
  this[POLL]?.closed();
}
function onDetachedTimeout(this: DetachedSocket): void {
  this.destroy();
}
// A reset is followed by the close, which is what the poll heeds.
function onDetachedError(): void {}

const LISTENERS: readonly (readonly [string, (this: DetachedSocket, chunk: Buffer) => void])[] = [
  ['data', onDetachedData],
  ['end', onDetachedEnd],
  ['close', onDetachedClose],
  ['timeout', onDetachedTimeout],
  ['error', onDetachedError],
];

/**
 * A device's poll, from its request to its answer; while it waits, the one record the service keeps of it.
 * Once it is to wait, its connection is taken out of the HTTP server (where Node allows it): the request,
 * its reply and the server's hold on the connection are let go, the answer is written on the socket by
 * hand, and the connection goes back to the server when its next request comes (or is closed, as the
 * server would). A connection that can't be taken waits in the server, with its reply.
 */
export class DevicePoll implements Poll, HeldPoll, CountedClient {
  readonly ip: string;
  readonly address: string;
  readonly until: number;
  /** The service gave up the wait to free connections: the answer closes its connection. */
  private closes = false;
  private answered = false;
  /** The client sent more (its next request) before its answer: the connection goes back to the server after it. */
  private spoke = false;
  private keepAlive = false;
  private request: FastifyRequest | undefined;
  private reply: FastifyReply | undefined;
  private socket: DetachedSocket | undefined;

  constructor(
    readonly code: string,
    request: FastifyRequest,
    reply: FastifyReply,
    private readonly polls: DevicePolls,
  ) {
    this.ip = request.ip;
    this.address = addressKey(request.ip);
    this.until = polls.dispatcher.holdEnd();
    this.request = request;
    this.reply = reply;
    polls.learn(request);
  }

  get routeOptions(): FastifyRequest['routeOptions'] {
    return this.polls.routeOptions;
  }

  isGuessing(): Promise<boolean> {
    return this.polls.guards.isGuessing(this);
  }

  waits(): void {
    const { budget } = this.polls;
    budget.release(this);
    budget.hold(this);
    if (!this.answered && this.request && this.reply) this.detach(this.request, this.reply);
  }

  /** Ends the wait at once with nothing; `close`: and the connection, to give its descriptor back. */
  end(close: boolean): void {
    this.closes ||= close;
    this.polls.dispatcher.endWait(this);
  }

  answer(answer: PollAnswer): void {
    if (!this.begin()) return;
    const close = this.polls.dispatcher.isStopping || this.closes;
    if (this.reply) return sendAnswer(this.reply, answer, close);
    // A code that died since it was judged was right when the poll came: it gets nothing, as any other.
    if (answer.kind === 'schedule') this.write(200, this.polls.serialize({ result: true, ...answer.schedule }), close);
    else this.write(204, undefined, close);
  }

  failed(error: unknown): void {
    if (!this.begin()) return;
    if (this.reply) {
      this.reply.send(error);
      return;
    }
    const failure: FaultAnswer = this.polls.failure(error) ?? faultAnswer(error, this.polls.log);
    this.write(failure.status, JSON.stringify({ message: failure.message }), this.polls.dispatcher.isStopping || this.closes, failure.retryAfter);
  }

  /** The detached connection carries more: the next request, for the server to read once this poll has its answer. */
  heard(chunk: Buffer): void {
    const socket = this.socket;
    if (!socket) return;
    socket.pause();
    socket.unshift(chunk);
    this.spoke = true;
    if (this.answered) this.giveBack(socket);
    else this.polls.dispatcher.endWait(this);
  }

  /** The detached connection is closed: a poll still waiting is let go. */
  closed(): void {
    const socket = this.socket;
    if (socket) {
      this.polls.woke(socket);
      this.unwatch(socket);
    }
    if (!this.answered) this.polls.dispatcher.endWait(this);
  }

  /** Whether the poll is yet to be answered: it is, from now. */
  private begin(): boolean {
    if (this.answered) return false;
    this.answered = true;
    this.polls.budget.release(this);
    return true;
  }

  private detach(request: FastifyRequest, reply: FastifyReply): void {
    const socket: DetachedSocket | undefined = detachFromServer(request.raw, reply.raw);
    if (!socket) {
      reply.raw.once('close', () => this.polls.dispatcher.endWait(this));
      this.request = undefined;
      // Gone before it was heard of.
      if (request.raw.socket?.destroyed) this.polls.dispatcher.endWait(this);
      return;
    }
    reply.hijack();
    this.polls.learn(request, reply);
    this.keepAlive = reply.raw.shouldKeepAlive;
    this.request = undefined;
    this.reply = undefined;
    this.socket = socket;
    socket[POLL] = this;
    for (const [event, listener] of LISTENERS) socket.on(event, listener);
    socket.resume();
  }

  private write(status: number, json: string | undefined, close: boolean, retryAfter?: string): void {
    const socket = this.socket;
    if (!socket || socket.destroyed || !socket.writable) return;
    const keepAliveMs = this.polls.keepAliveMs;
    const stays = this.keepAlive && !close;
    socket.write(wireAnswer(status, json, stays ? keepAliveMs : undefined, retryAfter));
    if (!stays) {
      // Closing: what more it carries is not read.
      socket[POLL] = undefined;
      this.socket = undefined;
      socket.destroySoon();
    } else if (this.spoke) {
      this.giveBack(socket);
    } else {
      // Idle until its next request, as long as the server keeps its own idle connections.
      if (keepAliveMs > 0) socket.setTimeout(keepAliveMs + KEEP_ALIVE_MARGIN_MS);
      this.polls.rest(socket);
    }
  }

  private giveBack(socket: DetachedSocket): void {
    this.polls.woke(socket);
    this.unwatch(socket);
    socket.setTimeout(0);
    giveBackToServer(this.polls.server, socket);
    socket.resume();
  }

  private unwatch(socket: DetachedSocket): void {
    for (const [event, listener] of LISTENERS) socket.removeListener(event, listener);
    socket[POLL] = undefined;
    this.socket = undefined;
  }
}
