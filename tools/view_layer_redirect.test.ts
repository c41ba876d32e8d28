/*
 * Checks the redirect against the installed react-native-web, not a mock: its components must
 * still import the module by the name the redirect looks for, and our replacement must exist with
 * a default export. The last cases hold the redirect back where it does not apply.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

const { viewLayerRedirect: redirect, elementLayoutModule } = require('./view_layer_redirect') as {
  viewLayerRedirect: (root: string, origin: string, moduleName: string, platform: string | null) => unknown;
  elementLayoutModule: (root: string) => string;
};

const ROOT = path.join(__dirname, '..');
const ELEMENT_LAYOUT = elementLayoutModule(ROOT);
const viewLayerRedirect = (origin: string, moduleName: string, platform: string) =>
  redirect(ROOT, origin, moduleName, platform);
/**
 * The import is relative to a component's folder here, so two levels up lead from exports/View to
 * dist.
 */
const VIEW_LAYER = path.join(ROOT, 'node_modules', 'react-native-web', 'dist', 'exports');
const IMPORT = '../../modules/useElementLayout';

describe('the web view layer takes its layout events from us', () => {
  it.each(['View', 'Text', 'TextInput'])('%s imports the module that is replaced', (component) => {
    const origin = path.join(VIEW_LAYER, component, 'index.js');
    // A renamed import in a new version of the library would silently bring its own module back.
    expect(readFileSync(origin, 'utf8')).toContain(`from '${IMPORT}'`);
    expect(viewLayerRedirect(origin, IMPORT, 'web')).toEqual({
      type: 'sourceFile',
      filePath: ELEMENT_LAYOUT,
    });
  });

  it('points at a module that is there', () => {
    expect(readFileSync(ELEMENT_LAYOUT, 'utf8')).toContain('export default function useElementLayout');
  });

  // Each case spoils one condition and keeps the import name, so the null comes from the platform
  // or from the importing file.
  it.each([
    ['on a phone', path.join(VIEW_LAYER, 'View', 'index.js'), 'android'],
    ['for a module of ours', path.join(ROOT, 'src', 'widgets', 'x.tsx'), 'web'],
  ])('leaves the import alone %s', (_name, origin, platform) => {
    expect(viewLayerRedirect(origin, IMPORT, platform)).toBeNull();
  });
});
