// Counts the components each render pass draws, for the benchmarks (built with
// VITE_RENDER_PROBE=1 only). Reads window.__quibboRenders: component names in render order.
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
