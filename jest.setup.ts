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
// Nor the later pages' chunk: required a tick later, so a page shows its spinner first, and each page
// only when asked for, so a test needs the mocks (such as the web view's) of only what it opens.
jest.mock('@/screens/later_pages_loader', () => {
  const pages = {
    get CertificationScreen() {
      return require('@/screens/certification_screen').CertificationScreen;
    },
    get CertificationWebviewScreen() {
      return require('@/screens/certification_webview_screen').CertificationWebviewScreen;
    },
    get PaymentWebviewScreen() {
      return require('@/screens/payment_webview_screen').PaymentWebviewScreen;
    },
    get PersonalCenterScreen() {
      return require('@/screens/personal_center_screen').PersonalCenterScreen;
    },
    get RechargeScreen() {
      return require('@/screens/recharge_screen').RechargeScreen;
    },
    get CaptchaPageView() {
      return require('@/widgets/captcha_page_view').CaptchaPageView;
    },
    get CreateKestruneDialog() {
      return require('@/widgets/create_kestrune_dialog').CreateKestruneDialog;
    },
  };
  return { importLaterPages: () => Promise.resolve(pages) };
});
