import fs from 'node:fs';

const { addPromptRefusal, chromeClientPath } = require('./with_webview_prompt_refusal.js');

/** The refusal as the plugin writes it: a prebuild of this checkout may already have added it. */
const REFUSAL = /\n {4}\/\/ kestrune: prompts refused[\s\S]*?return true;\n {4}\}\n/;

describe('web view prompt refusal', () => {
  // The library's own source, whether or not `npm run prebuild:android` has patched it in place.
  const installed: string = fs.readFileSync(chromeClientPath(process.cwd()), 'utf8').replace(REFUSAL, '');

  it("answers every prompt of the installed library's chrome client as cancelled, once", () => {
    expect(installed).not.toContain('onJsPrompt');
    const patched: string = addPromptRefusal(installed);
    expect(patched).toMatch(
      /public boolean onJsPrompt\(WebView view, String url, String message, String defaultValue, android\.webkit\.JsPromptResult result\) \{\s*result\.cancel\(\);\s*return true;\s*\}/,
    );
    expect(patched.match(/onJsPrompt/g)).toHaveLength(1);
    expect(addPromptRefusal(patched)).toBe(patched);
    // Everything else stays as it was.
    expect(patched.replace(REFUSAL, '')).toBe(installed);
  });

  it('refuses to build quietly without the refusal when the library changed shape', () => {
    expect(() => addPromptRefusal('public class RNCWebChromeClient {}')).toThrow('prompt refusal not added');
  });
});
