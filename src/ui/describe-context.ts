// What a description may depend on: the ambient values of the display and the user's settings.
// Any change of them rebuilds the tree; descriptions that ignore them come out the same.
export interface DescribeContext {
  readonly width: number;
  readonly height: number;
  /** Text scale relative to the platform's default (1 = unscaled). */
  readonly textScale: number;
  readonly fontName: string;
  /** The locale the platform reports, e.g. "de_DE.UTF-8". */
  readonly platformLocale: string;
  readonly platformPrefersDark: boolean;
  readonly platformThemeName: string;
}
