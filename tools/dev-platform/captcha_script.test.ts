/**
 * @jest-environment jsdom
 */
import { CAPTCHA_SCRIPT, parseDevCaptchaParam } from './captcha_script';

type Init = (options: Record<string, unknown>) => { show(): void; hide(): void; destroyCaptcha(): void };
/**
 * Looks the function up at call time, because it is on `window` only once `beforeAll` has run the
 * script.
 */
const init = () => (window as unknown as { initAliyunCaptcha: Init }).initAliyunCaptcha;

function click(id: string) {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no #${id}`);
  node.click();
}

beforeAll(() => {
  // `new Function` runs the script text in the global scope, where `window` is the jsdom one. Once
  // is enough: the script returns early when its entry point already exists.
  new Function(CAPTCHA_SCRIPT)();
});

beforeEach(() => {
  // Replacing the body gives each test a button without listeners from earlier tests and drops any
  // popup left open.
  document.body.innerHTML = '<button id="captcha-button">点击进行验证</button>';
});

describe('captcha vendor stand-in', () => {
  it('opens a popup from the button and hands a verify parameter to the callback on "确认"', async () => {
    const verify = jest.fn();
    const bizResult = jest.fn();
    const getInstance = jest.fn();
    init()({
      SceneId: 'devscene',
      prefix: 'devpfx',
      mode: 'popup',
      button: '#captcha-button',
      captchaVerifyCallback: verify,
      onBizResultCallback: bizResult,
      getInstance,
      slideStyle: { width: 360, height: 40 },
      language: 'cn',
    });
    expect(getInstance).toHaveBeenCalledWith(expect.objectContaining({ show: expect.any(Function) }));
    // Initialising only attaches the click listener; the popup is built on the click.
    expect(document.getElementById('aliyunCaptcha-mask')).toBeNull();

    click('captcha-button');
    const popup = document.getElementById('aliyunCaptcha-window-popup');
    expect(popup?.textContent).toContain('安全验证');
    expect(document.getElementById('aliyunCaptcha-confirm')?.textContent).toBe('确认');
    click('aliyunCaptcha-confirm');

    expect(verify).toHaveBeenCalledTimes(1);
    expect(parseDevCaptchaParam(verify.mock.calls[0][0])?.sceneId).toBe('devscene');
    expect(document.getElementById('aliyunCaptcha-mask')).toBeNull();
    // The result callback runs in a promise `then`, after the click has returned, so the test has
    // to yield first. `verify` returns undefined, which the script reports as `true`.
    await Promise.resolve();
    await Promise.resolve();
    expect(bizResult).toHaveBeenCalledWith(true);
  });

  it('gives a fresh parameter each time and none when the popup is cancelled', () => {
    const verify = jest.fn();
    init()({ SceneId: 'devscene', button: '#captcha-button', captchaVerifyCallback: verify });
    click('captcha-button');
    click('aliyunCaptcha-cancel');
    expect(verify).not.toHaveBeenCalled();
    // Cancelling clears the mask reference; without that `show` would return early and this click
    // would open nothing.
    click('captcha-button');
    click('aliyunCaptcha-confirm');
    click('captcha-button');
    click('aliyunCaptcha-confirm');
    expect(verify).toHaveBeenCalledTimes(2);
    // Both parameters share the prefix and scene id, so only the random nonce can make them
    // differ.
    expect(verify.mock.calls[0][0]).not.toBe(verify.mock.calls[1][0]);
  });

  // Each row breaks one option and keeps those checked before it valid, since the script tests the
  // scene id, then the callback, then the button.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a missing button',
      { SceneId: 'devscene', button: '#nope', captchaVerifyCallback: () => 0 },
      '未找到验证按钮',
    ],
    [
      'a bad scene id',
      { SceneId: '', button: '#captcha-button', captchaVerifyCallback: () => 0 },
      'SceneId 无效',
    ],
    ['no callback', { SceneId: 'devscene', button: '#captcha-button' }, '缺少 captchaVerifyCallback'],
  ])('throws on %s so that the page can report it', (_name, options, message) => {
    // A string given to `toThrow` matches as a substring, which the button case needs because its
    // message ends with the selector `#nope`.
    expect(() => init()(options)).toThrow(message);
  });
});
