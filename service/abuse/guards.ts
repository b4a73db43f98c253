import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../api/errors';
import { MESSAGES } from '../api/messages';
import type { ServiceLimits } from '../settings';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Per-address limits on what lets someone guess codes or fill the service. */
export interface AbuseGuards {
  /** Whether the address used up its wrong-code attempts for now. */
  isGuessing(request: FastifyRequest): Promise<boolean>;
  /** Refuses (429) an address that used up its wrong-code attempts, whether this code is right or not. */
  refuseWhileGuessing(request: FastifyRequest): Promise<void>;
  /** Counts one attempt with a code that is unknown or dead. */
  countWrongCode(request: FastifyRequest): Promise<void>;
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
  await app.register(rateLimit, { global: false, errorResponseBuilder: () => tooMany(), ...(counts ? { store: counts } : {}) });
  const wrongCodes = app.createRateLimit({ max: limits.wrongCodesPerMinute, timeWindow: MINUTE });
  const creations = app.createRateLimit({ max: limits.schedulesPerHour, timeWindow: HOUR });
  async function isGuessing(request: FastifyRequest): Promise<boolean> {
    const state = await wrongCodes(request, { increment: false });
    return !state.isAllowed && state.isExceeded;
  }
  return {
    isGuessing,
    async refuseWhileGuessing(request) {
      if (await isGuessing(request)) throw tooMany();
    },
    async countWrongCode(request) {
      await wrongCodes(request);
    },
    async countCreation(request) {
      const state = await creations(request);
      if (!state.isAllowed && state.isExceeded) throw tooMany();
    },
    codeRoute: { config: { rateLimit: { max: limits.codesPerMinute, timeWindow: MINUTE } } },
  };
}
