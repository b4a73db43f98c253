import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../api/errors';
import { MESSAGES } from '../api/messages';
import type { ServiceLimits } from '../settings';
import { addressKey } from './addressKey';
import { type CountedClient, type Verdict, type WrongCodeCounter, WrongCodeLimit } from './wrongCodes';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Per-address limits on what lets someone guess codes or fill the service. */
export interface AbuseGuards {
  /** Whether this process already knows the address used up its wrong-code attempts: nothing about its code is then looked at. */
  isKnownGuessing(request: FastifyRequest): boolean;
  /** Whether the address used up its wrong-code attempts, once its codes being judged have been counted. */
  isGuessing(client: CountedClient): Promise<boolean>;
  /** Judges the request's code by `lookUp` (undefined: no such live code; it must change nothing) and counts it when wrong; see WrongCodeLimit. */
  judgeCode<T>(request: FastifyRequest, lookUp: () => Promise<T | undefined>): Promise<Verdict<T>>;
  /** What `lookUp` found for a live code; refuses a wrong one (404) and any code of an address past its limit (429). */
  requireLiveCode<T>(request: FastifyRequest, lookUp: () => Promise<T | undefined>): Promise<T>;
  /** Counts one new schedule or upload, refusing (429) past the hourly limit. */
  countCreation(request: FastifyRequest): Promise<void>;
  /** Route options for "getcode": each code drawn takes a slot of the code space. */
  codeRoute: { config: { rateLimit: { max: number; timeWindow: number } } };
}

function tooMany(): ApiError {
  return new ApiError(429, MESSAGES.tooManyRequests);
}

/** `counts` keeps the counters where every service process sees them; by default they are this process's. */
export async function installAbuseGuards(app: FastifyInstance, limits: ServiceLimits, counts?: FastifyRateLimitStoreCtor): Promise<AbuseGuards> {
  const keyOf = (client: CountedClient) => addressKey(client.ip);
  await app.register(rateLimit, { global: false, keyGenerator: keyOf, errorResponseBuilder: () => tooMany(), ...(counts ? { store: counts } : {}) });
  // The counter reads of a request only what `keyOf` reads and the route's options: a held poll, which
  // keeps no request, is counted by those alone.
  const wrongCount = app.createRateLimit({ max: limits.wrongCodesPerMinute, timeWindow: MINUTE }) as WrongCodeCounter;
  const wrongCodes = new WrongCodeLimit(wrongCount, keyOf, (error) =>
    app.log.warn({ err: error }, 'could not read a wrong-code count'),
  );
  const creations = app.createRateLimit({ max: limits.schedulesPerHour, timeWindow: HOUR });
  return {
    isKnownGuessing: (request) => wrongCodes.isKnownGuessing(request),
    isGuessing: (request) => wrongCodes.isGuessing(request),
    judgeCode: (request, lookUp) => wrongCodes.judge(request, lookUp),
    async requireLiveCode(request, lookUp) {
      const verdict = await wrongCodes.judge(request, lookUp);
      if (verdict.kind === 'guessing') throw tooMany();
      if (verdict.kind === 'wrong') throw new ApiError(404, MESSAGES.unknownCode);
      return verdict.found;
    },
    async countCreation(request) {
      const state = await creations(request);
      if (!state.isAllowed && state.isExceeded) throw tooMany();
    },
    codeRoute: { config: { rateLimit: { max: limits.codesPerMinute, timeWindow: MINUTE } } },
  };
}
