// Ambient values of a desktop, and one change of each, for tests and the rebuild benchmark.
import type { DescribeContext } from '../../src/ui/describe-context.ts';

export const BASE_CONTEXT: DescribeContext = {
  width: 1024,
  height: 768,
  textScale: 1,
  fontName: 'Cantarell 11',
  platformLocale: 'en_US.UTF-8',
  platformPrefersDark: false,
  platformThemeName: 'Adwaita',
};

/** Each ambient change a desktop has, named, as the context after it. */
export const AMBIENT_CHANGES: ReadonlyArray<readonly [string, DescribeContext]> = [
  ['window size', { ...BASE_CONTEXT, width: 640, height: 1000 }],
  ['text scale', { ...BASE_CONTEXT, textScale: 1.5 }],
  ['font', { ...BASE_CONTEXT, fontName: 'DejaVu Sans 14' }],
  ['locale', { ...BASE_CONTEXT, platformLocale: 'de_DE.UTF-8' }],
  ['dark preference', { ...BASE_CONTEXT, platformPrefersDark: true }],
  ['theme name', { ...BASE_CONTEXT, platformThemeName: 'Adwaita-dark' }],
];
