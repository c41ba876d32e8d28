// The script the payment view runs in every finished page: it catches the first pay-app URL the page
// tries to open, by any of the routes payment pages use, and posts it on the "PayScheme" channel
// instead of letting the page navigate to it. Plain text, so the browser tests run the very script.
import { PAY_APP_PREFIXES } from '@/services/pay_handover';
import { scriptJson } from '@/platform/script_json';

import { PAY_SCHEME_CHANNEL } from './payment_rules';

/** Ticks of the anchor and frame scanner: counter values 0…150 scan, the next one stops it. */
export const SCANNER_LAST_TICK = 150;
/**
 * The first scan runs 200 ms after injection, not at once. Counter values 0 to 150 make 151 scans,
 * so the last one comes 151 × 200 ms = 30.2 s in, and the tick at 30.4 s clears the timer. A
 * capture ends it sooner.
 */
export const SCANNER_INTERVAL_MS = 200;

/**
 * Every hook asks the script's `capture`, which sets `captured` before it posts. The first
 * matching URL is therefore the one that gets posted, even when a click and the scanner both see
 * it. After that `capture` returns false, so later app URLs take their normal path and reach the
 * screen's navigation handler. The location hooks and the observer each sit in their own try
 * block, so a page that refuses one of them still gets the rest.
 */
export function schemeInterceptorScript(): string {
  // The `__paySchemeInjected` flag lives on the window, so a second injection into the same
  // document stops at once instead of wrapping `open` and `assign` twice, while a new document
  // starts afresh with `captured` false. The constants go in through `scriptJson`, so prefixes and
  // channel name stay the same values the screen uses. In the template, `${…}` is filled in here,
  // before the page sees the text.
  return `(function () {
  if (window.__paySchemeInjected) return;
  window.__paySchemeInjected = true;

  var SCHEMES = ${scriptJson(PAY_APP_PREFIXES)};
  var CHANNEL = ${scriptJson(PAY_SCHEME_CHANNEL)};
  var captured = false;

  function isScheme(url) {
    if (typeof url !== 'string') return false;
    for (var i = 0; i < SCHEMES.length; i++) if (url.indexOf(SCHEMES[i]) === 0) return true;
    return false;
  }

  function capture(url) {
    var text = url === undefined || url === null ? '' : String(url);
    if (captured || !isScheme(text)) return false;
    captured = true;
    try { window[CHANNEL].postMessage(text); } catch (e) {}
    return true;
  }

  try {
    var proto = Object.getPrototypeOf(window.location);
    var href = Object.getOwnPropertyDescriptor(proto, 'href');
    if (href && href.set) {
      var setHref = href.set;
      Object.defineProperty(proto, 'href', {
        get: href.get,
        set: function (value) { if (capture(value)) return; setHref.call(this, value); },
        enumerable: href.enumerable,
        configurable: true
      });
    }
  } catch (e) {}

  try {
    var loc = window.location, assign = loc.assign, replace = loc.replace;
    loc.assign = function (url) { if (capture(url)) return; return assign.call(loc, url); };
    loc.replace = function (url) { if (capture(url)) return; return replace.call(loc, url); };
  } catch (e) {}

  var open = window.open;
  window.open = function (url) {
    if (capture(url)) return null;
    return open.apply(window, arguments);
  };

  document.addEventListener('click', function (event) {
    var node = event.target;
    while (node && !(node.tagName && String(node.tagName).toLowerCase() === 'a')) node = node.parentNode;
    if (node && capture(node.href)) {
      event.preventDefault();
      event.stopPropagation();
    }
  }, true);

  try {
    var root = document.body || document.documentElement;
    new MutationObserver(function (records) {
      if (captured) return;
      for (var r = 0; r < records.length; r++) {
        var added = records[r].addedNodes;
        for (var n = 0; n < added.length; n++) {
          var node = added[n];
          if (node.nodeType !== 1) continue;
          if (String(node.tagName).toLowerCase() === 'a' && isScheme(node.href)) capture(node.href);
          if (node.querySelectorAll) {
            var inner = node.querySelectorAll('a[href]');
            for (var k = 0; k < inner.length; k++) if (isScheme(inner[k].href)) capture(inner[k].href);
          }
        }
      }
    }).observe(root, { childList: true, subtree: true });
  } catch (e) {}

  var ticks = 0;
  var scanner = setInterval(function () {
    if (captured || ticks++ > ${SCANNER_LAST_TICK}) { clearInterval(scanner); return; }
    var anchors = document.querySelectorAll('a[href]');
    for (var i = 0; i < anchors.length; i++) if (capture(anchors[i].href)) { clearInterval(scanner); return; }
    var frames = document.querySelectorAll('iframe[src]');
    for (var j = 0; j < frames.length; j++) if (capture(frames[j].src)) { clearInterval(scanner); return; }
  }, ${SCANNER_INTERVAL_MS});
})();
true;`;
}
