// A page in the embedded web view (a payment or verification page we did not write) must not ask the
// user for text in the app's name: a "请输入支付密码" box looks like ours. The web view library leaves
// prompt() to Android's default dialog, so its chrome client learns to answer every prompt as cancelled.
// The library's source is patched at prebuild, once; the in-page guard of the web view layer does the
// same for the pages it reaches, this covers the frames it cannot.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const MARKER = '// kestrune: prompts refused';
const CONSTRUCTOR = /(public RNCWebChromeClient\(RNCWebView webView\) \{\s*this\.mWebView = webView;\s*\}\n)/;

const OVERRIDE = `
    ${MARKER}
    @Override
    public boolean onJsPrompt(WebView view, String url, String message, String defaultValue, android.webkit.JsPromptResult result) {
        result.cancel();
        return true;
    }
`;

/** The chrome client's source with the prompt refusal after its constructor; unchanged when present. */
function addPromptRefusal(source) {
  if (source.includes(MARKER)) return source;
  if (!CONSTRUCTOR.test(source))
    throw new Error('RNCWebChromeClient: constructor not found, prompt refusal not added');
  return source.replace(CONSTRUCTOR, `$1${OVERRIDE}`);
}

function chromeClientPath(projectRoot) {
  const root = path.dirname(require.resolve('react-native-webview/package.json', { paths: [projectRoot] }));
  return path.join(root, 'android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java');
}

const withWebViewPromptRefusal = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const file = chromeClientPath(mod.modRequest.projectRoot);
      const source = fs.readFileSync(file, 'utf8');
      const patched = addPromptRefusal(source);
      if (patched !== source) fs.writeFileSync(file, patched);
      return mod;
    },
  ]);

module.exports = withWebViewPromptRefusal;
module.exports.addPromptRefusal = addPromptRefusal;
module.exports.chromeClientPath = chromeClientPath;
