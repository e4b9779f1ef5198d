// The database's troubles as the requests meet them. A request failing for one of them answers 503
// with Retry-After instead of 500; readiness answers 503 while it lasts (a load balancer sends the
// players elsewhere); the log says so once a minute instead of once per request.
export type Trouble = 'unavailable' | 'busy' | 'full';

export const RETRY_AFTER_SECONDS: Record<Trouble, number> = { unavailable: 5, busy: 2, full: 30 };

/** What a request that met the trouble is answered. */
export const TROUBLE_MESSAGE: Record<Trouble, string> = {
  unavailable: 'database unavailable; try again shortly',
  busy: 'database busy; try again shortly',
  full: 'storage full; try again later',
};

/** What readiness and the log say about it. */
export const TROUBLE_CAUSE: Record<Trouble, string> = {
  unavailable: 'the database does not answer',
  busy: 'the database has no free connection',
  full: 'writes fail: the disk is full',
};

const POSTGRES_UNAVAILABLE = new Set(['57P01', '57P02', '57P03']);
const NETWORK = new Set(['ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND']);
const LOST =
  /^(timeout expired|Query read timeout|Connection terminated|Client has encountered a connection error|Client was closed and is not queryable)/;

/** The trouble an error is a sign of, or undefined for any other error. */
export function troubleOf(error: unknown): Trouble | undefined {
  const e = error as { code?: unknown; syscall?: string; message?: string; cause?: unknown } | undefined;
  const code = typeof e?.code === 'string' ? e.code : '';
  // Disk full: SQLite's, PostgreSQL's (53100 disk_full) and the system's.
  if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC') return 'full';
  // No connection to be had: PostgreSQL's too_many_connections, or the pool's wait for one ran out.
  if (code === '53300' || e?.message === 'timeout exceeded when trying to connect') return 'busy';
  if (code.startsWith('08') || POSTGRES_UNAVAILABLE.has(code) || NETWORK.has(code)) return 'unavailable';
  if (e?.syscall === 'connect' || LOST.test(e?.message ?? '')) return 'unavailable';
  return e?.cause ? troubleOf(e.cause) : undefined;
}

interface Spell {
  last: number; // time of the last failure
  logged: number; // time of the last log line
  unlogged: number; // failures since that line
}

/** How often the database is asked again while it is in trouble, so its return is seen and logged. */
const WATCH_MS = 1000;

export class DatabaseHealth {
  private readonly spells = new Map<Trouble, Spell>();
  /** Spells begun, by trouble, since the process started (the metrics count them). */
  readonly spellsBegun: Record<Trouble, number> = { unavailable: 0, busy: 0, full: 0 };
  private watch: NodeJS.Timeout | undefined;
  private stopped = false;
  /** Where the log lines go; the server points it at its logger. */
  report: (line: string) => void = (line) => console.error(line);

  /**
   * `probe` runs a statement through the pool; with `write` it writes a row, which a full disk
   * refuses (a read would still succeed).
   */
  constructor(
    private readonly probe: (write: boolean) => Promise<void>,
    private readonly logEveryMs = 60_000,
    private readonly now = () => Date.now(),
  ) {}

  /** Notes a failure; returns its trouble, or undefined for an error that is none of the database's. */
  failed(error: unknown): Trouble | undefined {
    const trouble = troubleOf(error);
    if (!trouble) return undefined;
    const now = this.now();
    const spell = this.spells.get(trouble);
    // A failure a minute after the last one starts a new spell (nobody asked readiness in between).
    if (!spell || now - spell.last >= this.logEveryMs) {
      if (!spell) this.spellsBegun[trouble]++;
      this.spells.set(trouble, { last: now, logged: now, unlogged: 0 });
      this.report(`${TROUBLE_CAUSE[trouble]}: ${messageOf(error)}`);
      this.watchUntilBack();
    } else if (now - spell.logged >= this.logEveryMs) {
      this.report(
        `${TROUBLE_CAUSE[trouble]} still: ${messageOf(error)} (${spell.unlogged + 1} failures since the last line)`,
      );
      Object.assign(spell, { last: now, logged: now, unlogged: 0 });
    } else {
      Object.assign(spell, { last: now, unlogged: spell.unlogged + 1 });
    }
    return trouble;
  }

  /** The troubles of the spells not yet over (the last readiness check, or a request, met them). */
  troubles(): Trouble[] {
    return [...this.spells.keys()];
  }

  /** Asks again every second while a spell lasts, so that its end is logged without a request. */
  private watchUntilBack(): void {
    if (this.watch || this.stopped) return;
    this.watch = setInterval(() => {
      if (this.spells.size === 0) return this.stopWatch();
      void this.check();
    }, WATCH_MS);
    this.watch.unref();
  }

  private stopWatch(): void {
    clearInterval(this.watch);
    this.watch = undefined;
  }

  /** Before the connection closes: no more asking. */
  stop(): void {
    this.stopped = true;
    this.stopWatch();
  }

  /** Readiness: undefined when the database serves, else the trouble that keeps it from it. */
  async check(): Promise<Trouble | undefined> {
    // A pool that ran out of connections stays not-ready for the time its answers asked clients to wait.
    const busy = this.spells.get('busy');
    if (busy && this.now() - busy.last < RETRY_AFTER_SECONDS.busy * 1000) return 'busy';
    try {
      await this.probe(this.spells.has('full'));
    } catch (error) {
      return this.failed(error) ?? 'unavailable';
    }
    if (this.spells.size > 0) {
      this.report(`the database serves again (${[...this.spells.keys()].join(', ')} over)`);
      this.spells.clear();
    }
    return undefined;
  }
}

function messageOf(error: unknown): string {
  const e = error as { message?: string; code?: string };
  return e?.message ? `${e.message}${e.code ? ` (${e.code})` : ''}` : String(error);
}
