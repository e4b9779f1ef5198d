// Single-listener stream with asynchronous delivery: add() never runs the handler
// synchronously, so a value added inside a handler is seen after that handler returns.
export class SingleStream<T> {
  private queue: T[] = [];
  private handler: ((value: T) => void) | undefined;
  private listened = false;
  private closed = false;
  private scheduled = false;

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    this.queue.push(value);
    this.schedule();
  }

  listen(handler: (value: T) => void): void {
    if (this.listened) throw new Error('Stream has already been listened to');
    this.listened = true;
    this.handler = handler;
    this.schedule();
  }

  close(): void {
    this.closed = true;
    this.queue = [];
    this.handler = undefined;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private schedule(): void {
    if (this.scheduled || !this.handler || this.queue.length === 0) return;
    this.scheduled = true;
    queueMicrotask(() => this.drain());
  }

  // One value per microtask, so each handler finishes before the next value arrives.
  private drain(): void {
    this.scheduled = false;
    const handler = this.handler;
    if (!handler || this.queue.length === 0) return;
    const value = this.queue.shift() as T;
    try {
      handler(value);
    } finally {
      this.schedule();
    }
  }
}
