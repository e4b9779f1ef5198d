// The menu button: a raised button in the pad colour with a centred bold label.
// Sizes are in blocks; `color` overrides the live pad colour for screens that cache it.
import type { ComponentChildren } from 'preact';

export interface MenuButtonProps {
  onClick: () => void;
  children: ComponentChildren;
  width?: number; // horizontal blocks
  height?: number; // vertical blocks
  fontSize?: number; // vertical blocks
  color?: string;
  class?: string;
  disabled?: boolean;
}

export function MenuButton({
  onClick,
  children,
  width = 70,
  height = 7,
  fontSize = 2.5,
  color,
  ...rest
}: MenuButtonProps) {
  return (
    <button
      type="button"
      class={`menu-button ${rest.class ?? ''}`}
      disabled={rest.disabled}
      onClick={onClick}
      style={{
        width: `calc(var(--bh) * ${width})`,
        height: `calc(var(--bv) * ${height})`,
        fontSize: `calc(var(--bv) * ${fontSize})`,
        ...(color ? { backgroundColor: color } : {}),
      }}
    >
      {children}
    </button>
  );
}
