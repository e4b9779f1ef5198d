// The rate limits: one sign-in budget per client address for the sign-in routes, and one write
// budget per player and address shared by every write route. @fastify/rate-limit counts them in
// this process, or in Redis, where every instance shares them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Tokens } from '../auth/tokens';
import { clientOf } from '../client_address';
import { tokenPlayer } from './session';

export type Budget = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface Budgets {
  signIn: Budget;
  writes: Budget;
  /** The statistics' writes: a budget of their own, so they never take from the game's writes. */
  stats: Budget;
}

export interface BudgetOptions {
  tokens: Tokens;
  signInPerMinute: number;
  writesPerMinute: number;
}

/** Needs @fastify/rate-limit registered. `request.ip` is the client's behind a trusted proxy. */
export function budgets(app: FastifyInstance, o: BudgetOptions): Budgets {
  return {
    signIn: app.rateLimit({
      max: o.signInPerMinute,
      timeWindow: '1 minute',
      keyGenerator: (request) => `signin:${clientOf(request.ip)}`,
    }) as Budget,
    // The player as the token names them, unchecked: a forged token counts as none.
    writes: app.rateLimit({
      max: o.writesPerMinute,
      timeWindow: '1 minute',
      keyGenerator: (request) => `write:${clientOf(request.ip)}:${tokenPlayer(request, o.tokens) ?? ''}`,
    }) as Budget,
    stats: app.rateLimit({
      max: o.writesPerMinute,
      timeWindow: '1 minute',
      keyGenerator: (request) => `stats:${clientOf(request.ip)}:${tokenPlayer(request, o.tokens) ?? ''}`,
    }) as Budget,
  };
}
