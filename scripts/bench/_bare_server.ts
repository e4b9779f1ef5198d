// Baseline for the server benchmark: a bare Fastify 5 route answering constant JSON. What the stack
// costs with no work of ours. Started like the server: `node --import tsx <this file> --port N`.
import Fastify from 'fastify';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { port: { type: 'string' } } });
const app = Fastify({ logger: false });
app.get('/bare', async () => ({ status: 'ok' }));
await app.listen({ port: Number(values.port), host: '127.0.0.1' });
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
