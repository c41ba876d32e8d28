/*
 * Pins, as tables of URL and expected result, how a navigation is judged for a pay app. The first
 * table covers the prefix tests, the second the conversion of intent URLs, and the third
 * `appHandoverFor`, which builds on both to choose between launch, block and none. The functions
 * are pure, so the rows need no set-up and their order does not matter.
 */
import {
  ALIPAY_PREFIXES,
  appHandoverFor,
  appUrlFromIntent,
  isAlipayUrl,
  isPayAppUrl,
  isWechatUrl,
} from './pay_handover';

// Matching is case-sensitive and anchored at the first character, so upper case, a leading blank
// or a single slash all fail. An intent URL is not itself a pay app URL, even when it names one;
// it has to be converted first.
describe('pay app URLs', () => {
  it.each([
    // url, alipay, wechat, any
    ['alipays://platformapi/startapp?appId=20000067', true, false, true],
    ['alipay://platformapi/startapp', true, false, true],
    ['weixin://wap/pay?prepayid=1', false, true, true],
    ['wechat://pay', false, true, true],
    ['ALIPAYS://platformapi', false, false, false],
    ['alipays:/x', false, false, false],
    [' alipays://x', false, false, false],
    ['https://openapi.alipay.com/gateway.do', false, false, false],
    ['intent://pay#Intent;scheme=alipays;end', false, false, false],
    ['', false, false, false],
  ])('%j: alipay %j, wechat %j, pay app %j', (url, alipay, wechat, any) => {
    expect([isAlipayUrl(url), isWechatUrl(url), isPayAppUrl(url)]).toEqual([alipay, wechat, any]);
  });
});

describe('intent URL conversion', () => {
  it.each([
    ['intent://pay/x?y=1#Intent;scheme=alipays;end', 'alipays://pay/x?y=1'],
    [
      'intent://platformapi/startapp?a=b#Intent;scheme=alipay;package=com.eg.android.AlipayGphone;end',
      'alipay://platformapi/startapp?a=b',
    ],
    // The first "scheme=" wins, wherever it stands; the path keeps everything before the first "#".
    ['intent://p?scheme=weixin;x#Intent;scheme=alipays;end', 'weixin://p?scheme=weixin;x'],
    ['intent://pay/x;scheme=alipays', 'alipays://pay/x;scheme=alipays'],
    ['intent://#Intent;scheme=alipays;end', 'alipays://'],
    ['intent://a#b#Intent;scheme=alipays;end', 'alipays://a'],
    ['intent://pay/x#Intent;package=com.eg;end', null],
    ['intent://pay/x#Intent;scheme=;end', null],
    ['https://example.com/?scheme=alipays;', null],
  ])('%j -> %j', (url, appUrl) => {
    expect(appUrlFromIntent(url)).toBe(appUrl);
  });
});

describe('hand-over of a navigation', () => {
  it.each([
    [
      'alipays://platformapi/startapp?x=1',
      undefined,
      { kind: 'launch', appUrl: 'alipays://platformapi/startapp?x=1' },
    ],
    ['weixin://wap/pay?p=1', undefined, { kind: 'launch', appUrl: 'weixin://wap/pay?p=1' }],
    [
      'intent://pay/x?y=1#Intent;scheme=alipays;end',
      undefined,
      { kind: 'launch', appUrl: 'alipays://pay/x?y=1' },
    ],
    ['intent://pay/x#Intent;package=p;end', undefined, { kind: 'block' }],
    ['https://mclient.alipay.com/cashier?x=1', undefined, { kind: 'none' }],
    ['about:blank', undefined, { kind: 'none' }],
    ['data:text/html,<p>x</p>', undefined, { kind: 'none' }],
    // Only the pay apps are launched, whatever route the page takes; any other non-web URL is blocked.
    ['intent://evil.example/steal#Intent;scheme=http;end', undefined, { kind: 'block' }],
    ['intent://evil.example/#Intent;scheme=https;end', undefined, { kind: 'block' }],
    ['intent://x#Intent;scheme=evilapp;end', undefined, { kind: 'block' }],
    ['intent://alert(1)#Intent;scheme=javascript;end', undefined, { kind: 'block' }],
    ['intent:///etc/hosts#Intent;scheme=file;end', undefined, { kind: 'block' }],
    ['intent://x#Intent;scheme=ALIPAYS;end', undefined, { kind: 'block' }],
    ['evilapp://open?x=1', undefined, { kind: 'block' }],
    ['file:///data/data/app/secret', undefined, { kind: 'block' }],
    ['javascript://%0Aalert(1)', undefined, { kind: 'block' }],
    ['tel:10086', undefined, { kind: 'block' }],
    // The verification page hands over Alipay's URLs only; an intent URL still converts to its scheme.
    ['weixin://wap/pay', ALIPAY_PREFIXES, { kind: 'block' }],
    ['intent://p#Intent;scheme=weixin;end', ALIPAY_PREFIXES, { kind: 'block' }],
    ['alipay://x', ALIPAY_PREFIXES, { kind: 'launch', appUrl: 'alipay://x' }],
    ['intent://v#Intent;scheme=alipays;end', ALIPAY_PREFIXES, { kind: 'launch', appUrl: 'alipays://v' }],
    ['intent://v', ALIPAY_PREFIXES, { kind: 'block' }],
  ])('%j (prefixes %j) -> %j', (url, prefixes, handover) => {
    expect(appHandoverFor(url, prefixes)).toEqual(handover);
  });
});
