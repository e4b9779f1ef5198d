// Keeps the browser history in step with the route stack: history entry k shows route k.
// Our own go() calls are told apart from the user's back/forward by `waiting`; a user's step
// back becomes the system back action, after which the history is brought in step again.

interface Mark {
  quibbo: { session: string; depth: number; id: number };
}

/**
 * A place in the stack's ids that any entry of the history fills: the guard entry below a bottom
 * route. The entry already there (the main menu's, when a level replaced it) serves, unwritten.
 */
export const ANY_ENTRY = -2;

function readMark(state: unknown): Mark['quibbo'] | undefined {
  const mark = (state as Mark | null)?.quibbo;
  return mark && typeof mark.depth === 'number' && typeof mark.id === 'number' ? mark : undefined;
}

export class HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  /** Route id shown by each history entry of this session, as far as known (-1: unknown). */
  private ids: number[] = [];
  /** Depth of the current history entry; -1 below our first entry. */
  private depth = 0;
  private waiting = false;

  constructor(
    private readonly win: Window,
    private readonly onBack: () => void,
    private readonly stackIds: () => number[],
  ) {}

  start(): void {
    // After a reload the page may sit on a deep entry of an earlier session. The entries below it
    // are taken as the stack's (a step back onto one is a system back like any other, and its
    // mark is read then), so a page that comes back as deep as it was needs no walk in the
    // history, which a quick back press could overtake. Only a deeper entry walks back.
    this.depth = readMark(this.win.history.state)?.depth ?? 0;
    this.ids = this.stackIds().slice(0, this.depth);
    this.win.addEventListener('popstate', this.onPopState);
    this.sync();
  }

  stop(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  sync(): void {
    if (this.waiting) return;
    const stack = this.stackIds();
    const top = stack.length - 1;
    let i = 0;
    while (i <= Math.min(top, this.depth) && this.inStep(i, stack[i])) i++;
    if (i > top) {
      if (this.depth > top) this.go(top - this.depth);
      return;
    }
    if (this.depth > i) {
      this.go(i - this.depth);
      return;
    }
    if (this.depth === i) this.write(i, stack[i], 'replace');
    for (let d = this.depth + 1; d <= top; d++) this.write(d, stack[d], 'push');
  }

  private inStep(depth: number, id: number): boolean {
    return id === ANY_ENTRY ? this.ids[depth] !== undefined : this.ids[depth] === id;
  }

  private write(depth: number, id: number, how: 'push' | 'replace'): void {
    const mark: Mark = { quibbo: { session: this.session, depth, id } };
    if (how === 'push') this.win.history.pushState(mark, '');
    else this.win.history.replaceState(mark, '');
    this.depth = depth;
    this.ids.length = depth;
    this.ids[depth] = id;
  }

  private go(delta: number): void {
    this.waiting = true;
    this.win.history.go(delta);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const mark = readMark(event.state);
    const depth = mark ? mark.depth : -1;
    if (depth >= 0) this.ids[depth] = mark?.session === this.session ? mark.id : -1;
    if (this.waiting) {
      this.waiting = false;
      this.depth = depth;
    } else {
      const steps = this.depth - depth;
      this.depth = depth;
      for (let k = 0; k < steps; k++) this.onBack();
    }
    this.sync();
  };
}
