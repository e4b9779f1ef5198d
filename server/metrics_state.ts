// The operator's gauges and counters beside the request metrics (./metrics.ts registers them): the
// database pool, the database's troubles, Redis, readiness, holds and the players waiting for review.
import client from 'prom-client';
import { RETRY_AFTER_SECONDS, type Trouble } from './db/health';
import type { RedisState } from './redis';
import type { Storage } from './storage';

/**
 * Both the type and the readiness gauge come from this list, so a state added here gets its series
 * as well.
 */
export const READY_STATES = ['ready', 'degraded', 'unavailable', 'draining'] as const;
export type ReadyState = (typeof READY_STATES)[number];

/**
 * Taken from the keys of the retry table, so each trouble listed there has a series from the first
 * scrape on.
 */
const TROUBLES = Object.keys(RETRY_AFTER_SECONDS) as Trouble[];

/** A gauge whose value is read when the metrics are made. */
function gauge(registry: client.Registry, name: string, help: string, read: () => number): void {
  // The registry runs collect each time the metrics are made. It is a method and not an arrow
  // function because prom-client passes the gauge as "this".
  new client.Gauge({
    name,
    help,
    registers: [registry],
    collect() {
      this.set(read());
    },
  });
}

/**
 * The four gauges ask the pool at each scrape. Waiting times can't be read afterwards, so the pool
 * has to report each one as it happens.
 */
export function poolMetrics(registry: client.Registry, storage: Storage, buckets: number[]): void {
  const pool = storage.conn.pool;
  gauge(registry, 'quibbo_db_pool_size', 'Database connections this process may hold', () => pool.size);
  gauge(registry, 'quibbo_db_pool_connections', 'Database connections open', () => pool.open());
  gauge(registry, 'quibbo_db_pool_in_use', 'Database connections in use by a request', () => pool.inUse());
  gauge(registry, 'quibbo_db_pool_waiting', 'Requests waiting for a database connection', () =>
    pool.waiting(),
  );
  const waits = new client.Histogram({
    name: 'quibbo_db_pool_wait_seconds',
    help: 'Time a request waited for a database connection',
    buckets,
    registers: [registry],
  });
  // Fills the timer's slot for waits, which come in milliseconds.
  storage.conn.queryTimer.wait = (ms) => waits.observe(ms / 1000);
}

/**
 * Reports troubles in two ways: the gauge shows what is wrong now, and the counter also shows
 * spells that began and ended between two scrapes.
 */
export function troubleMetrics(registry: client.Registry, storage: Storage): void {
  const health = storage.conn.health;
  new client.Gauge({
    name: 'quibbo_db_trouble',
    help: '1 while the database is in this trouble (unavailable, busy, full: the disk is full)',
    labelNames: ['trouble'],
    registers: [registry],
    collect() {
      const now = health.troubles();
      // Every trouble is set at each scrape, to 0 as well as to 1. One that is over would
      // otherwise stay at its last value. Several can be 1 together.
      for (const t of TROUBLES) this.set({ trouble: t }, now.includes(t) ? 1 : 0);
    },
  });
  new client.Counter({
    name: 'quibbo_db_trouble_spells_total',
    help: 'Spells of database trouble begun, by trouble (full: full-disk spells)',
    labelNames: ['trouble'],
    registers: [registry],
    collect() {
      // The health object keeps the totals, so the counter is cleared before they are added;
      // otherwise each scrape would add them again.
      this.reset();
      for (const t of TROUBLES) this.inc({ trouble: t }, health.spellsBegun[t]);
    },
  });
}

/**
 * Takes a function, since the state changes while the process runs.
 */
export function readyMetric(registry: client.Registry, state: () => ReadyState): void {
  new client.Gauge({
    name: 'quibbo_ready',
    help: 'Readiness as /v1/ready answers it: 1 for the state this process is in',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const now = state();
      // Exactly one state reads 1. On going from ready to draining, "ready" falls to 0 in the same
      // scrape that raises "draining".
      for (const s of READY_STATES) this.set({ state: s }, s === now ? 1 : 0);
    },
  });
}

/**
 * Metrics calls this only when it is given a Redis state, so a server without one has no such
 * series, rather than a 0 that would look like an outage.
 */
export function redisMetric(registry: client.Registry, redis: RedisState): void {
  gauge(registry, 'quibbo_redis_up', "1 while the rate limits' Redis answers, else 0", () =>
    redis.up ? 1 : 0,
  );
}

/**
 * The two figures differ in scope: the counter covers the holds of this process since it started,
 * the gauge the players held now across all instances.
 */
export function reviewMetrics(registry: client.Registry, storage: Storage): void {
  new client.Counter({
    name: 'quibbo_holds_total',
    help: 'Players this process held off the boards for the operator to review',
    registers: [registry],
    collect() {
      // holdsMade is a running total, so the counter is reset before it is added.
      this.reset();
      this.inc(storage.reviews.holdsMade);
    },
  });
  // Counted in the database (holds of every instance, clears of the admin commands); the last
  // count stands while the database does not answer.
  let held = 0;
  new client.Gauge({
    name: 'quibbo_players_held',
    help: "Players held off the boards, waiting for the operator's review",
    registers: [registry],
    async collect() {
      // The registry waits for this promise. After a count of 4 a failing query reports 4 again,
      // and before any count has succeeded it reports 0. The catch also keeps one failing query
      // from failing the whole scrape.
      held = await storage.reviews.heldCount().catch(() => held);
      this.set(held);
    },
  });
}
