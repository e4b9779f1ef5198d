// Starts the server with the settings of the command line and the environment, and says where
// it can be opened. A setting, folder or database it cannot use ends it with one line naming it.
import cluster from 'node:cluster';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { loadSecret } from './auth/secret';
import { loadConfig, type Config } from './config';

/** The addresses of this machine that a phone on the same network can open. */
function networkAddresses(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && (a.family === 'IPv4' || host === '::'))
    .map((a) => (a!.family === 'IPv6' ? `http://[${a!.address}]:${port}/` : `http://${a!.address}:${port}/`));
}

/** The address this machine opens the server at. */
function localUrl(config: Config, port: number): string {
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function announce(config: Config, port: number, processes = 1): void {
  const lines = [
    `Quibbo is listening at ${localUrl(config, port)}${processes > 1 ? ` (${processes} server processes)` : ''}`,
  ];
  const network = networkAddresses(config.host, port);
  for (const address of network) lines.push(`  on your network: ${address}`);
  if (network.length === 0 && /^(127\.|localhost$|::1$)/.test(config.host))
    lines.push('  only this machine can open it; HOST=0.0.0.0 serves phones on the network');
  console.log(lines.join('\n'));
}

/** Why the process cannot start, in one line. */
function cannotStart(error: unknown): never {
  const e = error as NodeJS.ErrnoException;
  const why =
    e.code === 'EADDRINUSE' ? `the port is in use (${e.message.replace(/^listen /, '')})` : e.message;
  console.error(`quibbo: cannot start: ${why}`);
  process.exit(1);
}

/**
 * With WORKERS above 1 this process only keeps that many server processes on the one port (Node's
 * cluster hands each new connection to one of them): one that dies is started again, a signal ends
 * them all. Only the first runs the week job; the rest would only wait for its lock. The database is
 * migrated here first, so the processes do not queue for the migration's lock as they start.
 */
async function supervise(config: Config): Promise<void> {
  loadSecret(config.tokenSecret, config.dataDir); // made once, before the processes read it
  const { openStorage } = await import('./storage');
  await (
    await openStorage(config.database, {
      poolSize: 1,
      walRestartBytes: config.walRestartBytes,
      log: (line) => console.log(line),
    })
  ).close();
  let stopping = false;
  let listening = 0;
  let announced = false;
  const start = (index: number) => {
    const worker = cluster.fork({ QUIBBO_WORKER: String(index) });
    let up = false;
    // The process says so once its server listens: the cluster's own 'listening' event also fires
    // for the metrics port, which may come first.
    worker.on('message', (message: { listening?: number }) => {
      if (typeof message?.listening !== 'number' || up) return;
      up = true;
      listening++;
      if (announced)
        console.log(
          `quibbo: server process ${index} listening again at ${localUrl(config, message.listening)}`,
        );
      else if (listening === config.workers) {
        announced = true;
        announce(config, message.listening, config.workers);
      }
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      if (!up) {
        // It could not start (its own line says why): the others would not either.
        stopping = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
        process.exitCode = 1;
        return;
      }
      listening--;
      console.error(`quibbo: server process ${index} ended (${signal ?? code}); starting it again`);
      start(index);
    });
  };
  for (let i = 0; i < config.workers; i++) start(i);
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    });
}

let config: Config;
try {
  config = loadConfig();
} catch (error) {
  cannotStart(error);
}
if (config.workers > 1 && cluster.isPrimary) {
  try {
    await supervise(config);
  } catch (error) {
    cannotStart(error);
  }
} else {
  if (cluster.isWorker && process.env.QUIBBO_WORKER !== '0') config.weekJob = false;
  // Each process has its own metrics: worker n serves them on METRICS_PORT + n.
  if (cluster.isWorker && config.metricsPort) config.metricsPort += Number(process.env.QUIBBO_WORKER);
  let app: FastifyInstance;
  // Loaded here: a supervising process does not need the app.
  const { flushLog } = await import('./plugins/logging');
  try {
    const { buildApp } = await import('./app');
    app = await buildApp(config);
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    cannotStart(error);
  }
  // SIGTERM (a service manager, an orchestrator) drains first; SIGINT (Ctrl-C) and a second
  // signal stop at once.
  const stop = (drainMs: number) => void app.shutdown(drainMs).then(() => process.exit(0));
  process.on('SIGTERM', () => stop(app.draining ? 0 : config.shutdownDrainSeconds * 1000));
  process.on('SIGINT', () => stop(0));
  const port = (app.server.address() as import('node:net').AddressInfo).port;
  flushLog(); // the start's log lines before the announcement
  if (cluster.isPrimary) announce(config, port);
  else process.send?.({ listening: port });
}
