// The menu button: a raised button in the pad colour with a centred bold label.
// Sizes are in blocks; `color` overrides the live pad colour for screens that cache it.
import type { ComponentChildren } from 'preact';
import { useThemeBuilder } from '../../management/theme_changer';
import { useNavigator } from '../navigation/route_context';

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

/** MAIN MENU at the foot of a screen opened over the main menu (About, How to play, Statistics). */
export function BackToMenuButton() {
  const navigator = useNavigator();
  const theme = useThemeBuilder();
  return (
    <MenuButton class="guide-menu-button" color={theme.getNumbersPadColor()} onClick={() => navigator.pop()}>
      MAIN MENU
    </MenuButton>
  );
}
