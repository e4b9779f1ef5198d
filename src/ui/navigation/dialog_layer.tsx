// A dialog route: a barrier over the screen beneath (visible but inert) and the dialog card.
// A tap that starts and ends on the barrier, or Escape, closes it with no value.
import type { ComponentChild } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Entry, StackNavigator } from './route_stack';

export function DialogLayer(props: {
  entry: Entry;
  isTop: boolean;
  navigator: StackNavigator;
  layerRef: (el: HTMLElement | null) => void;
  children: ComponentChild;
}) {
  const { entry, isTop, navigator } = props;
  const dialog = useRef<HTMLDivElement>(null);
  const pressedBarrier = useRef<boolean | undefined>(undefined);
  const labelId = `dialog-label-${entry.id}`;

  // Without a label option the dialog is named by its first heading.
  useLayoutEffect(() => {
    const el = dialog.current;
    if (!el || entry.dialog?.label) return;
    const heading = el.querySelector('h1, h2, h3, h4, [data-dialog-title]');
    if (heading) {
      if (!heading.id) heading.id = labelId;
      el.setAttribute('aria-labelledby', heading.id);
    }
  });

  return (
    <div
      class="dialog-barrier"
      ref={props.layerRef}
      inert={!isTop}
      // Only a press that starts and ends on the barrier dismisses: not a drag out of the dialog.
      onPointerDown={(e) => (pressedBarrier.current = e.target === e.currentTarget)}
      onClick={(e) => {
        if (e.target === e.currentTarget && pressedBarrier.current !== false) navigator.dismissDialog(entry);
        pressedBarrier.current = undefined;
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          navigator.dismissDialog(entry);
        }
      }}
    >
      <div
        ref={dialog}
        class="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={entry.dialog?.label}
        tabIndex={-1}
      >
        {props.children}
      </div>
    </div>
  );
}

export function firstFocusable(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>(
    'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])',
  );
}
