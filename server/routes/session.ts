// Who sent a request: the player named by a valid bearer token whose account still exists.
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import type { PlayersRepository } from '../repository/players';
import type { Tokens } from '../auth/tokens';

export async function playerOf(
  request: FastifyRequest,
  tokens: Tokens,
  players: PlayersRepository,
): Promise<string | undefined> {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const token = /^Bearer ([\w.-]+)$/.exec(header)?.[1];
  const id = token ? await tokens.verify(token) : undefined;
  if (!id || !(await players.exists(id))) throw new HttpError(401, 'The session is not valid; sign in again');
  return id;
}
