// Counts the components each render pass draws, for tests and the level benchmark, which builds the app
// with this installed first (never the player's build). Reads window.__quibboRenders: component names in
// render order. Preact's render hook is private (`__r`), so this stays out of the app's code.
import { options } from 'preact';

type RenderHook = (vnode: { type: unknown }) => void;

export function installRenderProbe(): void {
  const log: string[] = [];
  (window as unknown as { __quibboRenders: string[] }).__quibboRenders = log;
  const hooks = options as unknown as { __r?: RenderHook };
  const previous = hooks.__r;
  hooks.__r = (vnode) => {
    previous?.(vnode);
    if (typeof vnode.type !== 'function') return;
    const type = vnode.type as { displayName?: string; name?: string };
    log.push(type.displayName || type.name || 'anonymous');
  };
}
