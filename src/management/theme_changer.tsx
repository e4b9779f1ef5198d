// Light and dark looks. <ThemeBuilder> at the root holds the brightness and re-runs its builder
// when it changes. The state is also kept module-wide, so ThemeBuilder.of() works anywhere, in
// components and plain code alike; a component that must redraw on a switch reads it through
// useThemeBuilder(). Colours reach the styles as CSS variables on the document element.
import { createContext } from 'preact';
import type { ComponentChild } from 'preact';
import { useContext, useMemo, useReducer } from 'preact/hooks';

export type Brightness = 'dark' | 'light';

interface Palette {
  pad: string; // number pad and raised buttons
  text: string; // plain text that contrasts with the background
  background: string;
  bodyTextRgb: string; // body text colour, as r,g,b for shadows of any opacity
  icon: string;
}

export const palettes: Record<Brightness, Palette> = {
  dark: {
    pad: '#616161',
    text: '#FFFFFF',
    background: '#303030',
    bodyTextRgb: '255, 255, 255',
    icon: '#FFFFFF',
  },
  light: { pad: '#EEEEEE', text: '#000000', background: '#FAFAFA', bodyTextRgb: '0, 0, 0', icon: '#000000' },
};

export class ThemeBuilderState {
  constructor(
    public brightness: Brightness,
    private readonly onChange: () => void = () => {},
  ) {}

  /** Flips the brightness and redraws the app at once. */
  changeTheme(): void {
    this.brightness = this.brightness === 'dark' ? 'light' : 'dark';
    applyPalette(this.brightness);
    this.onChange();
  }

  /** The stored theme number: 0 dark, 1 light. */
  convertCurrentBrightnessToInt(): number {
    return this.brightness === 'dark' ? 0 : 1;
  }

  getNumbersPadColor(): string {
    return palettes[this.brightness].pad;
  }

  getTextColor(): string {
    return palettes[this.brightness].text;
  }
}

/** The stored theme number as a brightness: 0 dark, 1 light, anything else none. */
export function brightnessFromThemeNumber(theme: number | undefined): Brightness | undefined {
  return theme === 0 ? 'dark' : theme === 1 ? 'light' : undefined;
}

export function applyPalette(brightness: Brightness): void {
  if (typeof document === 'undefined') return;
  const p = palettes[brightness];
  const root = document.documentElement;
  root.dataset.theme = brightness;
  root.style.setProperty('--pad-color', p.pad);
  root.style.setProperty('--text-color', p.text);
  root.style.setProperty('--bg-color', p.background);
  root.style.setProperty('--body-text-rgb', p.bodyTextRgb);
  root.style.setProperty('--icon-color', p.icon);
  root.style.colorScheme = brightness;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', p.background);
}

let current = new ThemeBuilderState('light');
const ThemeContext = createContext<{ state: ThemeBuilderState; brightness: Brightness } | undefined>(
  undefined,
);

export interface ThemeBuilderProps {
  /** None (an unknown stored theme number) starts light. */
  initialBrightness: Brightness | undefined;
  builder: (brightness: Brightness) => ComponentChild;
}

export function ThemeBuilder({ initialBrightness, builder }: ThemeBuilderProps) {
  const [, rebuild] = useReducer((n: number, _: void) => n + 1, 0);
  const state = useMemo(() => {
    const made = new ThemeBuilderState(initialBrightness ?? 'light', rebuild);
    applyPalette(made.brightness);
    current = made;
    return made;
  }, []);
  return (
    <ThemeContext.Provider value={{ state, brightness: state.brightness }}>
      {builder(state.brightness)}
    </ThemeContext.Provider>
  );
}

/** The theme state of the mounted app (a light one before any is mounted). */
ThemeBuilder.of = (): ThemeBuilderState => current;

/** The theme state; the calling component redraws on every switch. */
export function useThemeBuilder(): ThemeBuilderState {
  return useContext(ThemeContext)?.state ?? current;
}
