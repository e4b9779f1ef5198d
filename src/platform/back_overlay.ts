// Full-screen overlays drawn outside the route stack (the rewarded video): the system back
// closes the top-most one, as the close button would, before it reaches any screen beneath.
const overlays: Array<() => void> = [];

/** Registers an open overlay's close action; the returned function unregisters it. */
export function holdBack(close: () => void): () => void {
  overlays.push(close);
  return () => {
    const i = overlays.lastIndexOf(close);
    if (i >= 0) overlays.splice(i, 1);
  };
}

/** Closes the top-most overlay; false when none is open. */
export function closeTopOverlay(): boolean {
  const close = overlays[overlays.length - 1];
  if (!close) return false;
  close();
  return true;
}
