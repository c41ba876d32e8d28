import fs from 'node:fs';

const { addPromptRefusal, chromeClientPath } = require('./with_webview_prompt_refusal.js');

describe('web view prompt refusal', () => {
  const installed: string = fs.readFileSync(chromeClientPath(process.cwd()), 'utf8');

  it("answers every prompt of the installed library's chrome client as cancelled, once", () => {
    expect(installed).not.toContain('onJsPrompt');
    const patched: string = addPromptRefusal(installed);
    expect(patched).toMatch(
      /public boolean onJsPrompt\(WebView view, String url, String message, String defaultValue, android\.webkit\.JsPromptResult result\) \{\s*result\.cancel\(\);\s*return true;\s*\}/,
    );
    expect(patched.match(/onJsPrompt/g)).toHaveLength(1);
    expect(addPromptRefusal(patched)).toBe(patched);
    // Everything else stays as it was.
    expect(patched.replace(/\n {4}\/\/ kestrune: prompts refused[\s\S]*?return true;\n {4}\}\n/, '')).toBe(
      installed,
    );
  });

  it('refuses to build quietly without the refusal when the library changed shape', () => {
    expect(() => addPromptRefusal('public class RNCWebChromeClient {}')).toThrow('prompt refusal not added');
  });
});
