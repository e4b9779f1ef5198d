// A navigator that notes what it was asked, for tests of screen logic without a page. A push stays
// open until the test resolves it (the pushed route closing with a value); a replacement never ends.
import type { ArgeumentsToEndGameSuccess } from '../management/navigation_arguments';
import type { Navigator } from '../platform/types';

export interface Opened {
  name: string;
  args: ArgeumentsToEndGameSuccess;
  resolve: (value: unknown) => void;
}

export function fakeNavigator(onPopUntil?: (name: string) => void) {
  const log: string[] = [];
  const pushed: Opened[] = [];
  const navigator = {
    push: (name: string, args: ArgeumentsToEndGameSuccess) =>
      new Promise((resolve) => {
        log.push(`push ${name}`);
        pushed.push({ name, args, resolve });
      }),
    pushReplacement: (name: string, args: ArgeumentsToEndGameSuccess) => {
      log.push(`replace ${name}`);
      pushed.push({ name, args, resolve: () => {} });
      return new Promise(() => {});
    },
    popUntil: (name: string) => {
      log.push(`popUntil ${name}`);
      onPopUntil?.(name);
    },
    pop: () => log.push('pop'),
  } as unknown as Navigator;
  return { navigator, log, pushed };
}
