/*
 * Checks the payment rules as plain functions, with no screen or web view involved. Each case
 * passes fixed input and compares the whole resulting text, so a change in wording, padding or
 * masking shows up here.
 */
import {
  buildPaymentWrapperHtml,
  payLogLine,
  redactTokens,
  resultQuestion,
  urlScheme,
} from './payment_rules';

describe('payment rules', () => {
  it('writes log lines with the local time and never a token value', () => {
    // The month counts from 0, so this is 2 January. The date is built from local parts and read
    // back as local hours, so the result doesn't depend on the machine's time zone.
    const at = new Date(2026, 0, 2, 9, 7, 5);
    expect(payLogLine('LAUNCH: alipays://x', at)).toBe('[PAY_DEBUG] [09:07:05] LAUNCH: alipays://x');
    expect(payLogLine('x', new Date(2026, 0, 2, 23, 59, 0))).toBe('[PAY_DEBUG] [23:59:00] x');
  });

  // Masking runs from the "=" to the next delimiter: "&" ends it in the first row, "#" in the
  // second. The last row has no name containing "token" and must come back untouched.
  it.each([
    ['alipays://p?token=abc123&x=1', 'alipays://p?token=***&x=1'],
    ['https://h/p?a=1&access_token=s3cr3t#f', 'https://h/p?a=1&access_token=***#f'],
    [
      '<input name="x" value="1"> https://h/?AuthToken=Zz',
      '<input name="x" value="1"> https://h/?AuthToken=***',
    ],
    ['https://h/p?tradeNo=DEV1&amount=100', 'https://h/p?tradeNo=DEV1&amount=100'],
  ])('redacts %j', (text, redacted) => {
    expect(redactTokens(text)).toBe(redacted);
  });

  it('asks about the amount with two decimals and names schemes for the log', () => {
    expect(resultQuestion(100)).toBe('您已完成 ¥100.00 的充值支付吗？');
    // The sum is 0.30000000000000004 in floating point; `toFixed(2)` must bring it to 0.30.
    expect(resultQuestion(0.1 + 0.2)).toBe('您已完成 ¥0.30 的充值支付吗？');
    expect([urlScheme('alipays://x'), urlScheme('intent://x'), urlScheme('no scheme')]).toEqual([
      'alipays',
      'intent',
      '',
    ]);
  });

  it('puts the markup into the wrapper unchanged after the app name', () => {
    const markup = '<form action="/pay?a=1&b=2"></form><script>document.forms[0].submit()</script>';
    const html = buildPaymentWrapperHtml(markup, '支付宝');
    expect(html).toContain(`<div>正在跳转到支付宝...</div>\n${markup}\n</body>`);
    expect(html).toMatch(/^<!DOCTYPE html>/);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1.0">');
  });
});
