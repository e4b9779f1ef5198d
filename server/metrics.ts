// Prometheus metrics of one server (plugins/metrics.ts serves them): requests by route (rate and latency),
// database time, board cache hits, week job runs, requests waiting for their turn or refused.
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import {
  poolMetrics,
  readyMetric,
  redisMetric,
  reviewMetrics,
  troubleMetrics,
  type ReadyState,
} from './metrics_state';
import type { RedisState } from './redis';
import type { Storage } from './storage';
import type { Turns } from './turns';

/** 2xx to 5xx, with 429 (a limit) and 503 (busy or the database away) apart: each has its own alert. */
function statusClass(status: number): string {
  // 404 becomes "4xx" and 500 "5xx", while 429 and 503 stay as they are.
  return status === 429 || status === 503 ? String(status) : `${Math.floor(status / 100)}xx`;
}

/**
 * Bucket bounds in seconds, from half a millisecond to 10 s, shared by the request, statement and
 * pool wait histograms so that they can be compared.
 */
const SECONDS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * Holds a registry of its own, which the constructor and the watch methods fill and text() prints.
 * Call each watch method once: prom-client throws when a name is registered twice, and a second
 * request hook would count every answer double.
 */
export class Metrics {
  /**
   * Must stay the first field, since the initialisers below it register with it.
   */
  private readonly registry = new client.Registry();
  readonly contentType = this.registry.contentType;
  private readonly requests = new client.Histogram({
    name: 'quibbo_http_request_duration_seconds',
    help: 'HTTP requests by method, route and status: count and time to answer',
    labelNames: ['method', 'route', 'status'],
    buckets: SECONDS,
    registers: [this.registry],
  });
  private readonly answers = new client.Counter({
    name: 'quibbo_http_responses_total',
    help: 'HTTP answers by route and status class (2xx, 3xx, 4xx, 5xx; 429 and 503 apart)',
    labelNames: ['route', 'class'],
    registers: [this.registry],
  });
  /**
   * The labelled children by method, route and status, so that labels are looked up once for a
   * combination and not on each request.
   */
  private readonly byKey = new Map<
    string,
    { time: client.Histogram.Internal<'method' | 'route' | 'status'>; answers: client.Counter.Internal }
  >();
  readonly weekJobRuns = new client.Counter({
    name: 'quibbo_week_job_runs_total',
    help: 'Runs of the week job by what they did (published, rolled, nothing, failed)',
    labelNames: ['result'],
    registers: [this.registry],
  });

  constructor(storage: Storage, redis?: RedisState) {
    client.collectDefaultMetrics({ register: this.registry, prefix: 'quibbo_' });
    poolMetrics(this.registry, storage, SECONDS);
    troubleMetrics(this.registry, storage);
    reviewMetrics(this.registry, storage);
    if (redis) redisMetric(this.registry, redis);
    const queries = new client.Histogram({
      name: 'quibbo_db_query_duration_seconds',
      help: 'Database statements: count and time each took',
      buckets: SECONDS,
      registers: [this.registry],
    });
    // The connection reports each statement in milliseconds through this one slot; the histogram
    // wants seconds.
    storage.conn.queryTimer.observe = (ms) => queries.observe(ms / 1000);
    const boards = storage.conn.boards;
    for (const [name, read] of [
      ['hits', () => boards.hits],
      ['misses', () => boards.misses],
    ] as const)
      new client.Counter({
        name: `quibbo_board_cache_${name}_total`,
        help: `Leaderboard reads answered ${name === 'hits' ? 'from memory' : 'by the database'}`,
        registers: [this.registry],
        // The cache keeps the running totals itself. A counter can only be increased, so it is set
        // to zero and raised to the total; without the reset, totals of 100 and then 120 would
        // read 220.
        collect() {
          this.reset();
          this.inc(read());
        },
      });
  }

  watchRequests(app: FastifyInstance): void {
    // A callback hook: no promise a request.
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern and not the requested path, so ids in paths make no new series.
      // Requests that match no route share "none".
      const route = request.routeOptions.url ?? 'none';
      const key = `${request.method} ${route} ${reply.statusCode}`;
      let child = this.byKey.get(key);
      if (!child) {
        child = {
          time: this.requests.labels(request.method, route, String(reply.statusCode)),
          answers: this.answers.labels(route, statusClass(reply.statusCode)),
        };
        this.byKey.set(key, child);
      }
      // elapsedTime is in milliseconds: 37 becomes 0.037.
      child.time.observe(reply.elapsedTime / 1000);
      child.answers.inc();
      // The hook is finished only once done is called.
      done();
    });
  }

  watchReadiness(state: () => ReadyState): void {
    readyMetric(this.registry, state);
  }

  watchTurns(turns: Turns): void {
    new client.Gauge({
      name: 'quibbo_requests_waiting',
      help: 'Requests waiting for their turn',
      registers: [this.registry],
      collect() {
        this.set(turns.queued);
      },
    });
    new client.Counter({
      name: 'quibbo_requests_refused_total',
      help: 'Requests answered 503 at once because too many were waiting',
      registers: [this.registry],
      // Reset and raised to the running total, as with the board cache counters.
      collect() {
        this.reset();
        this.inc(turns.refused);
      },
    });
  }

  /**
   * Keeps the promise rather than the finished text, so a call that comes while the text is still
   * being made shares it too.
   */
  private made: { at: number; text: Promise<string> } | undefined;

  /** The metrics as text; made at most once a second, so concurrent scrapes share one. */
  text(now = Date.now()): Promise<string> {
    // A text made at 0 ms still serves at 999 ms and is made anew at 1000.
    if (!this.made || now - this.made.at >= 1000) {
      const text = this.registry.metrics();
      this.made = { at: now, text };
      // A failure is not kept for the rest of the second: the next call tries again. Those who
      // already hold the promise still see the error.
      text.catch(() => (this.made = undefined));
    }
    return this.made.text;
  }
}
