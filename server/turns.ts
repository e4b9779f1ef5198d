// Requests take turns, a bounded number per turn of the event loop, and wait a bounded time.
//
// Node accepts one new connection per turn of its event loop, and a turn runs every request whose
// bytes arrived before it. Flat out with hundreds of connections a turn took ~150 ms, so a phone
// that opened a new connection waited in the kernel's accept queue for many seconds (the load
// benchmark's registrations timed out after 10 s). Here each turn admits about as many requests as
// fit in `turnMs`; the rest wait for the next turns in arrival order. A request that would wait
// longer than `maxWaitMs` at the pace of the last full turns (or find `maxQueue` ahead of it) is
// answered 503 with Retry-After at once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface TurnsOptions {
  turnMs: number; // a turn's target length
  maxQueue: number; // waiting requests beyond which new ones get 503; 0: no bound
  maxWaitMs: number; // expected wait beyond which new ones get 503; 0: no bound
  exempt: (url: string) => boolean; // health checks never wait or get refused
  onRefused?: () => void;
}

export class Turns {
  private readonly waiting: { go: () => void; since: number }[] = [];
  private perTurn = 32; // admitted per turn, adapted to the measured turn length
  private admitted = 0;
  private ticking = false;
  private turnStart = 0;
  private rate: number | undefined; // requests a millisecond in full turns, smoothed
  refused = 0;

  constructor(
    private readonly o: Omit<TurnsOptions, 'exempt' | 'onRefused'>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** undefined: go now; a promise: go when it settles; 'refused': answer 503. */
  enter(): Promise<void> | undefined | 'refused' {
    this.tick();
    if (this.waiting.length === 0 && this.admitted < this.perTurn) {
      this.admitted++;
      return undefined;
    }
    const ahead = this.waiting.length;
    if (
      (this.o.maxQueue > 0 && ahead >= this.o.maxQueue) ||
      (this.o.maxWaitMs > 0 && this.rate !== undefined && ahead / this.rate >= this.o.maxWaitMs)
    ) {
      this.refused++;
      return 'refused';
    }
    return new Promise<void>((go) => this.waiting.push({ go, since: this.now() }));
  }

  get queued(): number {
    return this.waiting.length;
  }

  // A check-phase callback runs once per turn while there is work: it measures the turn, sets how
  // many the next one admits, and lets that many waiting requests go.
  private tick(): void {
    if (this.ticking) return;
    this.ticking = true;
    this.turnStart = this.now();
    setImmediate(() => this.turn());
  }

  private turn(): void {
    const t = this.now();
    const took = Math.max(t - this.turnStart, 0.01);
    this.turnStart = t;
    // Only a full turn says how fast requests go: in the others nothing was held back.
    if (this.admitted >= this.perTurn) {
      const rate = this.admitted / took;
      this.rate = this.rate === undefined ? rate : this.rate + (rate - this.rate) / 8;
      if (took > this.o.turnMs) {
        // Too long: the next turn admits about what would have fitted, moving halfway there.
        const fits = (this.admitted * this.o.turnMs) / took;
        this.perTurn = Math.round(Math.max(4, (this.perTurn + fits) / 2));
      } else {
        this.perTurn = Math.min(2048, Math.ceil(this.perTurn * 1.5)); // full but short: admit more
      }
    }
    this.admitted = 0;
    while (this.waiting.length > 0 && this.admitted < this.perTurn) {
      this.admitted++;
      this.waiting.shift()!.go();
    }
    if (this.waiting.length > 0 || this.admitted > 0) setImmediate(() => this.turn());
    else this.ticking = false;
  }
}

const BUSY = {
  statusCode: 503,
  error: 'Service Unavailable',
  message: 'The server is busy; try again shortly',
};

export function useTurns(app: FastifyInstance, options: TurnsOptions): Turns {
  const turns = new Turns(options);
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (options.exempt(request.url)) return done();
    const entered = turns.enter();
    if (entered === undefined) return done();
    if (entered === 'refused') {
      options.onRefused?.();
      void reply.code(503).header('Retry-After', '1').send(BUSY);
      return;
    }
    void entered.then(() => done());
  });
  return turns;
}
