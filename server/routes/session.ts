// Who sent a request: the player named by a valid bearer token. Each route scope adds one session
// hook, which sets `request.playerId` before the body is validated, so a refused caller learns
// nothing about the schema. With `players`, the account must still exist and not be banned.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { SESSION_INVALID, SIGN_IN_FIRST } from '../refusal';
import type { PlayersRepository } from '../repository/players';
import type { Tokens } from '../auth/tokens';

declare module 'fastify' {
  interface FastifyRequest {
    playerId: string | undefined;
  }
}

export interface SessionOptions {
  tokens: Tokens;
  players?: PlayersRepository;
  required: boolean; // a request without a token gets 401
}

/** The player id of the token a request carries, unchecked against storage; undefined without a valid one. */
export function tokenPlayer(request: FastifyRequest, tokens: Tokens): string | undefined {
  const token = /^Bearer ([\w.-]+)$/.exec(request.headers.authorization ?? '')?.[1];
  return token ? tokens.verify(token) : undefined;
}

export function useSession(scope: FastifyInstance, o: SessionOptions): void {
  scope.decorateRequest('playerId', undefined);
  scope.addHook('preValidation', async (request) => {
    if (request.headers.authorization === undefined) {
      if (o.required) throw new HttpError(401, SIGN_IN_FIRST);
      return;
    }
    const id = tokenPlayer(request, o.tokens);
    if (!id || (o.players && !(await o.players.exists(id)))) throw new HttpError(401, SESSION_INVALID);
    request.playerId = id;
  });
}
