// On the web the view layer's layout events are ours (src/platform/element_layout.web.ts): its own
// walked the page's offset chain twice for every resized view. Metro's resolver hands our module to
// react-native-web wherever it imports its own.
const path = require('path');

const VIEW_LAYER_DIST = path.join('node_modules', 'react-native-web', 'dist') + path.sep;

/** Where our module lives in the project at `root`. */
function elementLayoutModule(root) {
  return path.join(root, 'src', 'platform', 'element_layout.web.ts');
}

/** For the project at `root`: our module for the view layer's import of its layout events on the web, else null. */
function viewLayerRedirect(root, originModulePath, moduleName, platform) {
  if (
    platform === 'web' &&
    moduleName.endsWith('/modules/useElementLayout') &&
    originModulePath.includes(VIEW_LAYER_DIST)
  ) {
    return { type: 'sourceFile', filePath: elementLayoutModule(root) };
  }
  return null;
}

module.exports = { viewLayerRedirect, elementLayoutModule };
