// Pure rules of the payment web view: the wrapper page, the debug-log lines and the result text.
import { twoDigits } from '@/widgets/display_rules';

/** The script channel the interceptor posts captured app URLs on. */
export const PAY_SCHEME_CHANNEL = 'PayScheme';

/** The user agent the payment pages see on the device (browsers keep their own). */
export const PAYMENT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

/** URLs in log lines stop here; LAUNCH lines keep a little more. */
export const LOG_URL_CHARS = 120;
export const LOG_LAUNCH_CHARS = 150;
export const LOG_CHANNEL_CHARS = 200;

function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The page the order's payment markup is loaded in. The markup goes in unchanged: whatever form or
 * script it carries takes the view on to the payment page.
 */
export function buildPaymentWrapperHtml(paymentChannel: string, appName: string): string {
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<style>
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center;
    justify-content: center; text-align: center;
    font-family: sans-serif; font-size: 14px; color: #999; background: #f5f5f5; }
</style>
</head>
<body>
<div>正在跳转到${escapeHtml(appName)}...</div>
${paymentChannel}
</body>
</html>
`;
}

/** "您已完成 ¥100.00 的充值支付吗？" */
export function resultQuestion(amount: number): string {
  return `您已完成 ¥${amount.toFixed(2)} 的充值支付吗？`;
}

export function clip(text: string, chars: number = LOG_URL_CHARS): string {
  return text.length > chars ? text.slice(0, chars) : text;
}

// A payment URL or form may carry a session token of its own; its value never reaches the log.
const TOKEN_PARAMETER = /((?:^|[?&;#\s"'])[\w.-]*token[\w.-]*=)[^&;#\s"'<>]*/gi;

export function redactTokens(text: string): string {
  return text.replace(TOKEN_PARAMETER, '$1***');
}

/** "[PAY_DEBUG] [09:07:05] message", the time in local 24-hour form. */
export function payLogLine(message: string, now: Date = new Date()): string {
  const time = `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
  return `[PAY_DEBUG] [${time}] ${redactTokens(message)}`;
}

/** The scheme of an app URL, for the log ("alipays"); "" when it has none. */
export function urlScheme(url: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match ? match[1] : '';
}
