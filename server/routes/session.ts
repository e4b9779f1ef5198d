// Who sent a request: the player named by a valid bearer token. With `players`, the account must
// still exist; writes skip that read because the documents' foreign key refuses a removed player.
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import type { PlayersRepository } from '../repository/players';
import type { Tokens } from '../auth/tokens';

export const SESSION_INVALID = 'The session is not valid; sign in again';

export async function playerOf(
  request: FastifyRequest,
  tokens: Tokens,
  players?: PlayersRepository,
): Promise<string | undefined> {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const token = /^Bearer ([\w.-]+)$/.exec(header)?.[1];
  const id = token ? tokens.verify(token) : undefined;
  if (!id || (players && !(await players.exists(id)))) throw new HttpError(401, SESSION_INVALID);
  return id;
}
