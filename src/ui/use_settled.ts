import { useEffect, useState } from 'preact/hooks';

export type Settled<T> =
  { state: 'waiting' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

/**
 * Runs `start` once when the component appears and gives its outcome; one that arrives after the
 * component has gone is dropped. `start` undefined: nothing runs and it stays waiting.
 */
export function useSettled<T>(start: (() => Promise<T>) | undefined): Settled<T> {
  const [settled, setSettled] = useState<Settled<T>>({ state: 'waiting' });
  useEffect(() => {
    if (!start) return;
    let live = true;
    start().then(
      (value) => live && setSettled({ state: 'done', value }),
      (error: unknown) => live && setSettled({ state: 'failed', error }),
    );
    return () => {
      live = false;
    };
  }, []);
  return settled;
}
