// Stand-in for the captcha vendor's browser script, served at /captcha/captcha.js. It offers the same
// entry point the captcha page calls, `window.initAliyunCaptcha(options)`: a popup opens from the given
// button and, when the user confirms, `captchaVerifyCallback` receives a verify parameter that the dev
// platform's code endpoint accepts once.

/** Verify parameters look like "devcaptcha.<scene id>.<24 hex digits>". */
const PARAM_PATTERN = /^devcaptcha\.([A-Za-z0-9_-]{1,64})\.([0-9a-f]{24})$/;

/** The scene id and nonce of a well-formed verify parameter, or null. */
export function parseDevCaptchaParam(param: unknown): { sceneId: string; nonce: string } | null {
  if (typeof param !== 'string') return null;
  const match = PARAM_PATTERN.exec(param);
  return match ? { sceneId: match[1], nonce: match[2] } : null;
}

export function makeDevCaptchaParam(sceneId: string, nonce: string): string {
  return `devcaptcha.${sceneId}.${nonce}`;
}

// Plain ES5 so that it runs in any web view; it builds its popup with DOM calls only (no HTML strings),
// so nothing from the options can inject markup.
export const CAPTCHA_SCRIPT = `(function () {
  'use strict';
  if (typeof window.initAliyunCaptcha === 'function') return;

  function nonce() {
    var bytes = new Uint8Array(12);
    if (window.crypto && window.crypto.getRandomValues) {
      window.crypto.getRandomValues(bytes);
    } else {
      for (var i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
    }
    var hex = '';
    for (var j = 0; j < bytes.length; j++) hex += (bytes[j] < 16 ? '0' : '') + bytes[j].toString(16);
    return hex;
  }

  function el(doc, tag, style, text) {
    var node = doc.createElement(tag);
    if (style) node.setAttribute('style', style);
    if (text) node.textContent = text;
    return node;
  }

  window.initAliyunCaptcha = function (options) {
    if (!options || typeof options !== 'object') throw new Error('缺少初始化参数');
    var sceneId = options.SceneId;
    if (typeof sceneId !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(sceneId)) throw new Error('SceneId 无效');
    if (typeof options.captchaVerifyCallback !== 'function') throw new Error('缺少 captchaVerifyCallback');
    var doc = window.document;
    var button = typeof options.button === 'string' ? doc.querySelector(options.button) : options.button;
    if (!button) throw new Error('未找到验证按钮: ' + String(options.button));

    var mask = null;

    function hide() {
      if (mask && mask.parentNode) mask.parentNode.removeChild(mask);
      mask = null;
    }

    function confirm() {
      hide();
      var param = 'devcaptcha.' + sceneId + '.' + nonce();
      var answer;
      try {
        answer = options.captchaVerifyCallback(param);
      } catch (e) {
        if (window.console) window.console.error('captchaVerifyCallback failed', e);
        return;
      }
      Promise.resolve(answer).then(function (value) {
        if (typeof options.onBizResultCallback === 'function') {
          options.onBizResultCallback(value && value.bizResult !== undefined ? value.bizResult : true);
        }
      }, function () {});
    }

    function show() {
      if (mask) return;
      mask = el(doc, 'div', 'position:fixed;left:0;top:0;right:0;bottom:0;background:rgba(0,0,0,0.45);' +
        'display:flex;align-items:center;justify-content:center;z-index:2147483647;');
      mask.id = 'aliyunCaptcha-mask';
      var width = options.slideStyle && typeof options.slideStyle.width === 'number' ? options.slideStyle.width : 300;
      var box = el(doc, 'div', 'background:#fff;border-radius:8px;padding:16px;box-sizing:border-box;' +
        'max-width:90%;width:' + Math.max(200, Math.min(width, 480)) + 'px;font-family:sans-serif;text-align:center;');
      box.id = 'aliyunCaptcha-window-popup';
      box.appendChild(el(doc, 'div', 'font-size:16px;font-weight:bold;margin-bottom:8px;color:#333;', '安全验证'));
      box.appendChild(el(doc, 'div', 'font-size:13px;color:#666;margin-bottom:16px;',
        '开发环境验证：点击下方按钮即视为通过'));
      var cancelButton = el(doc, 'button', 'margin:0 8px;padding:6px 18px;', '取消');
      cancelButton.type = 'button';
      cancelButton.id = 'aliyunCaptcha-cancel';
      cancelButton.addEventListener('click', hide);
      var confirmButton = el(doc, 'button', 'margin:0 8px;padding:6px 18px;background:#1677ff;color:#fff;' +
        'border:none;border-radius:4px;', '确认');
      confirmButton.type = 'button';
      confirmButton.id = 'aliyunCaptcha-confirm';
      confirmButton.addEventListener('click', confirm);
      box.appendChild(cancelButton);
      box.appendChild(confirmButton);
      mask.appendChild(box);
      mask.addEventListener('click', function (event) { if (event.target === mask) hide(); });
      (doc.body || doc.documentElement).appendChild(mask);
    }

    button.addEventListener('click', show);
    var instance = {
      show: show,
      hide: hide,
      destroyCaptcha: function () { hide(); button.removeEventListener('click', show); }
    };
    if (typeof options.getInstance === 'function') options.getInstance(instance);
    return instance;
  };
})();
`;
