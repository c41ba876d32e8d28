/*
 * Reads the static page from disk and compares the background colours in its inline style block
 * with the two palettes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppColors, AppDarkColors } from './app_colors';

it("the web page's colour before the app loads is the theme's page colour, light and dark", () => {
  const html = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
  const block = /<style id="kestrune-page-colour">([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
  // Colours are taken by position, light first; a missing block or rule leaves undefined, which
  // fails the comparison.
  const [light, dark] = [...block.matchAll(/background-color: (#[0-9A-Fa-f]{6});/g)].map((m) =>
    m[1].toUpperCase(),
  );
  expect({ light, dark }).toEqual({ light: AppColors.pageBackground, dark: AppDarkColors.pageBackground });
  expect(block).toMatch(/@media \(prefers-color-scheme: dark\)\s*\{\s*body \{\s*background-color: #/);
});
