import 'react-native-gesture-handler/jestSetup';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('@gorhom/bottom-sheet', () => ({ __esModule: true, ...require('@gorhom/bottom-sheet/mock') }));
// Jest runs without ES modules, so `import()` cannot load the sheet's chunk: it is required a tick later.
jest.mock('@/widgets/tool_sheet_loader', () => ({
  importToolSheetView: () => Promise.resolve().then(() => require('@/widgets/tool_bottom_sheet_view')),
}));
jest.mock('@/widgets/image_viewer_loader', () => ({
  importImageViewer: () => Promise.resolve().then(() => require('@/widgets/image_viewer')),
}));
// The same for the highlighter's chunk; tests draw with it loaded from the first render.
jest.mock('@/widgets/markdown_extras_loader', () => {
  const extras = require('@/widgets/markdown_extras');
  return { loadMarkdownExtras: () => Promise.resolve(extras), useMarkdownExtras: () => extras };
});
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native/Libraries/Utilities/BackHandler', () => require('./src/test/back_handler'));
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
