// A theme built from one primary palette. Values not listed here are the toolkit's defaults.

export interface Palette {
  readonly name: string;
  /** Shades from light to dark. */
  readonly shades: readonly [string, string, string, string, string];
}

/** The toolkit's standard blue palette (the desktop's named colours blue 1 to blue 5). */
export const kBluePalette: Palette = Object.freeze({
  name: 'blue',
  shades: Object.freeze(['#99c1f1', '#62a0ea', '#3584e4', '#1c71d8', '#1a5fb4'] as const),
});

export interface Theme {
  readonly brightness: 'light' | 'dark';
  readonly primary: string;
  readonly onPrimary: string;
}

/** A light theme whose primary colour is the palette's standard shade. */
export function lightThemeFrom(palette: Palette): Theme {
  return Object.freeze({ brightness: 'light', primary: palette.shades[2], onPrimary: '#ffffff' });
}

export function sameTheme(a: Theme, b: Theme): boolean {
  return a.brightness === b.brightness && a.primary === b.primary && a.onPrimary === b.onPrimary;
}
