// Closed-loop HTTP load with per-request timing: each connection is one keep-alive undici client that
// sends its next request as soon as the last is answered, for a fixed time. Latencies are taken with
// process.hrtime around each request, so they keep microseconds.
import { Client } from 'undici';

export interface Req {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * One unit of work: a request, or a short sequence of them (a flow) where each step may read the
 * answer of the one before. Undefined when the work ran out.
 */
export type Work = (connection: number) => ((previous: string) => Req)[] | undefined;

export interface Figures {
  done: number; // units of work completed in the window
  seconds: number; // the window, measured
  rate: number; // done / seconds
  p50: number; // latency of a unit, ms
  p99: number;
  max: number;
  failed: number; // non-2xx answers and transport errors
  firstFailure?: string;
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : Number.NaN;

export async function drive(
  origin: string,
  work: Work,
  o: { connections: number; seconds: number; paceMs?: number },
): Promise<Figures> {
  const clients = Array.from({ length: o.connections }, () => new Client(origin, { pipelining: 1 }));
  const latencies: number[] = [];
  let failed = 0;
  let firstFailure: string | undefined;
  const start = process.hrtime.bigint();
  const end = start + BigInt(Math.round(o.seconds * 1e9));
  let last = start;
  await Promise.all(
    clients.map(async (client, c) => {
      let next = process.hrtime.bigint();
      while (process.hrtime.bigint() < end) {
        if (o.paceMs) {
          next += BigInt(Math.round(o.paceMs * 1e6));
          const wait = Number(next - process.hrtime.bigint()) / 1e6;
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        }
        const unit = work(c);
        if (!unit) break;
        const t0 = process.hrtime.bigint();
        let ok = true;
        let answer = '';
        for (const step of unit) {
          const r = step(answer);
          try {
            const res = await client.request({
              method: r.method,
              path: r.path,
              headers:
                r.body === undefined ? r.headers : { 'content-type': 'application/json', ...r.headers },
              body: r.body,
            });
            const text = await res.body.text();
            if (res.statusCode >= 300) {
              ok = false;
              firstFailure ??= `${r.method} ${r.path} → ${res.statusCode} ${text.slice(0, 200)}`;
            }
            answer = text;
          } catch (error) {
            ok = false;
            firstFailure ??= `${r.method} ${r.path} → ${String(error)}`;
          }
          if (!ok) break;
        }
        const t1 = process.hrtime.bigint();
        if (t1 > end) break; // finished after the window: not counted
        if (!ok) failed++;
        else latencies.push(Number(t1 - t0) / 1e6);
        last = t1;
      }
    }),
  );
  await Promise.all(clients.map((c) => c.close()));
  const seconds = Number(last - start) / 1e9;
  const sorted = Float64Array.from(latencies).sort();
  return {
    done: latencies.length,
    seconds,
    rate: latencies.length / seconds,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted.length ? sorted[sorted.length - 1] : Number.NaN,
    failed,
    firstFailure,
  };
}
