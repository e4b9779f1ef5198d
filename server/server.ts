// Starts the server with the settings of the command line and the environment, and says where
// it can be opened. A setting, folder or database it cannot use ends it with one line naming it.
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { loadConfig, type Config } from './config';

/** The addresses of this machine that a phone on the same network can open. */
function networkAddresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && (a.family === 'IPv4' || host === '::'))
    .map((a) => (a!.family === 'IPv6' ? `http://[${a!.address}]:${port}/` : `http://${a!.address}:${port}/`));
}

function announce(config: Config, port: number): void {
  const local = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const lines = [`Quibbo is listening at http://${local}:${port}`];
  const network = networkAddresses(config.host, port);
  for (const address of network) lines.push(`  on your network: ${address}`);
  if (network.length === 0 && /^(127\.|localhost$|::1$)/.test(config.host))
    lines.push('  only this machine can open it; HOST=0.0.0.0 serves phones on the network');
  console.log(lines.join('\n'));
}

let app: FastifyInstance;
let config: Config;
try {
  config = loadConfig();
  app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
} catch (error) {
  const e = error as NodeJS.ErrnoException;
  const why =
    e.code === 'EADDRINUSE' ? `the port is in use (${e.message.replace(/^listen /, '')})` : e.message;
  console.error(`quibbo: cannot start: ${why}`);
  process.exit(1);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
announce(config, (app.server.address() as import('node:net').AddressInfo).port);
