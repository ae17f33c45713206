// The theme as a style sheet over the toolkit's default light theme: only the top bar takes the
// primary colours; everything else keeps the toolkit's defaults.
import type { Theme } from '../ui/theme.ts';
import { kTitleCssClass, kTopBarCssClass } from './gtk-renderer.ts';

export function themeCss(theme: Theme): string {
  return [
    `.${kTopBarCssClass} { background-color: ${theme.primary}; color: ${theme.onPrimary}; min-height: 56px; padding: 0 4px 0 16px; }`,
    `.${kTopBarCssClass} button { color: ${theme.onPrimary}; }`,
    `.${kTitleCssClass} { color: ${theme.onPrimary}; font-size: 20px; font-weight: 500; }`,
  ].join('\n');
}
