// The built-in captcha page of the captcha dialog. Plain TypeScript, so the browser tests can render the
// very page the app shows.
import { config } from '../config';
import { scriptJson } from '../platform/script_json';
import { AppColors } from '../theme/app_colors';

/**
 * Passed on from here, so a module that imports the page builder can take the escaping function
 * from the same place.
 */
export { scriptJson };

/**
 * The page's script looks this name up on window and calls postMessage on what it finds, so the
 * host has to offer its channel under exactly this name. When nothing is there, the message is
 * dropped silently. A message is either the captcha's verify parameter or, when starting the
 * captcha throws, the text 'ERROR:' followed by the reason.
 */
export const CAPTCHA_CHANNEL = 'CaptchaChannel';

export interface CaptchaPageSettings {
  /**
   * Becomes the src of a script element that the page adds last. It isn't loaded when
   * window.initAliyunCaptcha already exists, so a test can define that function beforehand and do
   * without the network.
   */
  scriptUrl: string;
  /** 8 characters; the same scene the code request names. */
  sceneId: string;
  /** 6 characters. */
  prefix: string;
}

/** The built-in captcha page. The settings enter it only as escaped JSON inside its script. */
export function buildCaptchaPageHtml(settings: CaptchaPageSettings = config.captcha): string {
  // The fields are named one by one, so nothing else the settings object may carry reaches the
  // page. The result is placed in the script as the right side of an assignment; with plain JSON a
  // closing script tag inside a value would end the script early.
  const values = scriptJson({
    scriptUrl: settings.scriptUrl,
    sceneId: settings.sceneId,
    prefix: settings.prefix,
    channel: CAPTCHA_CHANNEL,
  });
  // If the SDK's function is missing, the script checks for it every 200 ms and once more when the
  // vendor's file loads. The first check that finds it stops both timers, so the captcha starts
  // once. After 10 seconds the checks end with an error text, and a file that loads later changes
  // nothing.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">
<title>安全验证</title>
<style>
  html, body { height: 100%; margin: 0; }
  body {
    display: flex; flex-direction: column; align-items: center; justify-content: center;
    font-family: Roboto, "Noto Sans SC", "PingFang SC", system-ui, sans-serif;
    color: ${AppColors.primaryText}; background: ${AppColors.surface}; text-align: center; padding: 0 16px; box-sizing: border-box;
  }
  .hint { margin: 0 0 20px; font-size: 15px; color: ${AppColors.secondaryText}; }
  #captcha-button {
    min-width: 200px; height: 44px; padding: 0 24px; border: 0; border-radius: 22px;
    background: ${AppColors.primary}; color: ${AppColors.onPrimary}; font-size: 15px; font-weight: 500; letter-spacing: 0.5px;
    cursor: pointer; box-shadow: 0 1px 3px ${AppColors.primaryShadow};
  }
  #captcha-button:active { background: ${AppColors.primaryPressed}; }
  #status { display: none; margin: 16px 0 0; color: ${AppColors.statusGreen}; font-size: 14px; font-weight: 500; }
  #error { display: none; margin: 16px 0 0; color: ${AppColors.statusRed}; font-size: 14px; word-break: break-word; }
</style>
</head>
<body>
<p class="hint">请完成安全验证</p>
<button id="captcha-button" type="button">点击进行验证</button>
<p id="status">验证成功！</p>
<p id="error"></p>
<script>
(function () {
  var settings = ${values};
  var statusEl = document.getElementById('status');
  var errorEl = document.getElementById('error');

  function post(message) {
    var channel = window[settings.channel];
    if (channel && typeof channel.postMessage === 'function') channel.postMessage(message);
  }

  function showError(text) {
    errorEl.textContent = text;
    errorEl.style.display = 'block';
  }

  function initCaptcha() {
    try {
      window.initAliyunCaptcha({
        SceneId: settings.sceneId,
        prefix: settings.prefix,
        mode: 'popup',
        button: '#captcha-button',
        captchaVerifyCallback: function (captchaVerifyParam) {
          post(captchaVerifyParam);
          statusEl.style.display = 'block';
        },
        onBizResultCallback: function () {},
        getInstance: function (instance) {},
        slideStyle: { width: 360, height: 40 },
        language: 'cn'
      });
    } catch (e) {
      var reason = e && e.message !== undefined ? String(e.message) : String(e);
      showError('验证码加载失败: ' + reason);
      post('ERROR:' + reason);
    }
  }

  function hasSdk() {
    return typeof window.initAliyunCaptcha === 'function';
  }

  if (hasSdk()) {
    initCaptcha();
    return;
  }
  var checking = true;
  function check() {
    if (!checking || !hasSdk()) return;
    checking = false;
    clearInterval(poll);
    clearTimeout(deadline);
    initCaptcha();
  }
  var poll = setInterval(check, 200);
  var deadline = setTimeout(function () {
    checking = false;
    clearInterval(poll);
    if (!hasSdk()) showError('验证码 SDK 加载超时，请检查网络连接');
  }, 10000);

  // The vendor's script; a check as it arrives spares the user the wait for the next tick.
  var vendor = document.createElement('script');
  vendor.src = settings.scriptUrl;
  vendor.onload = check;
  document.head.appendChild(vendor);
})();
</script>
</body>
</html>
`;
}
