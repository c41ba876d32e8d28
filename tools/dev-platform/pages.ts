// The platform's web pages as the dev platform serves them: the web home with the agreement routes,
// the tutorial and the cashier that orders lead to (the verification page is in ./certification.ts).
// Every value put into a page is escaped for HTML.
import { escapeHtml } from './html';
import { payAppUrl } from './payments';

/**
 * Only `title` is escaped here. `body` and `script` go in as they are, so a caller must escape
 * each value it puts into markup and keep "</script" out of script literals. The script element
 * comes after `main`, so a script can look up elements of the body at once; an empty `script`
 * leaves the element out.
 */
export function page(title: string, body: string, script = ''): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #f7f8fa; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 16px 48px; }
  h1 { font-size: 22px; } h2 { font-size: 18px; margin-top: 28px; }
  p, li { line-height: 1.7; font-size: 15px; }
  .card { background: #fff; border-radius: 12px; padding: 20px; box-shadow: 0 1px 4px rgba(0,0,0,0.06); }
  .muted { color: #888; font-size: 13px; }
  .amount { font-size: 32px; font-weight: bold; color: #1677ff; margin: 12px 0; }
  .row { display: flex; justify-content: space-between; padding: 8px 0; border-bottom: 1px solid #f0f0f0; }
  .button { display: block; width: 100%; box-sizing: border-box; padding: 12px; margin-top: 14px; border: none;
    border-radius: 8px; font-size: 16px; text-align: center; text-decoration: none; cursor: pointer; }
  .primary { background: #1677ff; color: #fff; } .secondary { background: #eef3ff; color: #1677ff; }
  .danger { background: #fff1f0; color: #cf1322; }
  .done { color: #389e0d; font-weight: bold; } .failed { color: #cf1322; font-weight: bold; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main>
${body}
</main>
${script ? `<script>${script}</script>` : ''}
</body>
</html>
`;
}

/** "/": the web home; the routes "#/agreement/terms" and "#/agreement/privacy" show the agreements. */
export function homePage(): string {
  // Both views are in one document and `agreement` starts hidden, so the home section is what
  // shows until the script has read the hash. The ids `home`, `agreement` and `privacy` are looked
  // up by that script and must stay in step with it.
  const body = `<section id="home" class="card">
  <h1>Tamblin 云平台（开发环境）</h1>
  <p>这是本地开发用的平台网页，提供应用链接到的页面。</p>
  <ul>
    <li><a href="#/agreement/terms">用户协议与隐私政策</a></li>
    <li><a href="/docs/component/kestrune.html">Kestrune 使用教程</a></li>
  </ul>
</section>
<section id="agreement" class="card" hidden>
  <h1>Tamblin 平台用户协议</h1>
  <p class="muted">更新日期：2026 年 1 月 1 日</p>
  <h2>一、服务说明</h2>
  <p>Tamblin 云平台为您提供 Kestrune 智能体网关的托管服务。您可以通过手机号或邮箱注册、登录并管理您的账户。</p>
  <h2>二、账户与安全</h2>
  <p>您应妥善保管登录凭证与网关访问令牌，不得转让或出借账户。因您保管不善造成的损失由您自行承担。</p>
  <h2>三、费用与充值</h2>
  <p>托管服务按月计费，费用从账户余额中扣除。充值金额可用于平台内的各项付费服务，赠送金额不可提现。</p>
  <h2>四、使用规范</h2>
  <p>您不得利用本服务从事违反法律法规的活动，不得干扰平台的正常运行。</p>
  <h1 id="privacy">隐私政策</h1>
  <p>我们仅收集提供服务所必需的信息，包括手机号或邮箱、实名认证信息与账单记录。实名认证信息加密保存，未经您同意不会向第三方提供。</p>
  <p>您可以随时联系我们查询、更正或删除您的个人信息。</p>
  <p><a href="#/">返回首页</a></p>
</section>`;
  // The hash picks the view: "#/agreement/privacy" becomes "/agreement/privacy", which starts with
  // "/agreement", so the agreement shows and the page scrolls to the privacy heading. "#/" or no
  // hash shows the home section. The section is unhidden before the scroll because a hidden
  // element has no position to scroll to. `route()` also runs once directly, since the browser
  // fires no `hashchange` for the hash a page is opened with.
  const script = `(function () {
  function route() {
    var hash = window.location.hash.replace(/^#/, '');
    var agreement = hash.indexOf('/agreement') === 0;
    document.getElementById('home').hidden = agreement;
    document.getElementById('agreement').hidden = !agreement;
    if (hash === '/agreement/privacy') document.getElementById('privacy').scrollIntoView();
    document.title = agreement ? '用户协议与隐私政策' : 'Tamblin 云平台';
  }
  window.addEventListener('hashchange', route);
  route();
})();`;
  return page('Tamblin 云平台', body, script);
}

/** "/docs/component/kestrune.html". */
export function tutorialPage(): string {
  return page(
    'Kestrune 使用教程',
    `<article class="card">
  <h1>Kestrune 使用教程</h1>
  <h2>1. 登录</h2>
  <p>在应用中输入手机号或邮箱，完成安全验证后获取验证码并登录。开发环境的验证码会打印在开发平台的控制台上。</p>
  <h2>2. 创建服务</h2>
  <p>首次登录时，应用会在您的个人组织中创建项目并开通 Kestrune 服务，然后自动连接到网关。</p>
  <h2>3. 开始对话</h2>
  <p>在对话页输入消息即可与智能体交流；可以附加图片和文件，回复会实时显示，工具调用也会逐步展示。</p>
  <h2>4. 会话管理</h2>
  <p>从左侧抽屉中查看、切换、新建、重命名和删除会话。</p>
  <h2>5. 账户与充值</h2>
  <p>在个人中心查看余额与记录，可通过支付宝或充值卡充值，并完成实名认证。</p>
</article>`,
  );
}

/**
 * `amount` is shown after "¥" with two decimals, and `paid` decides whether the page still offers
 * a way to pay.
 */
export interface CashierView {
  tradeNo: string;
  amount: number;
  paid: boolean;
}

/** "/pay/cashier?tradeNo=…": where an order's payment markup leads. */
export function cashierPage(
  order: CashierView | null,
  handover: { link?: boolean; script?: string } = {},
): string {
  // A null order gets a page of its own with no form and no hand-over script.
  if (!order) {
    return page('支付宝收银台', `<div class="card"><h1>订单不存在</h1><p>请返回应用重新发起支付。</p></div>`);
  }
  // The escaped number serves both the hidden input and the visible row. `payAppUrl` takes the raw
  // one because it does its own URL encoding; passing the escaped form would change the number.
  const tradeNo = escapeHtml(order.tradeNo);
  // Two decimals always show: 12.5 becomes "12.50".
  const amount = order.amount.toFixed(2);
  const appUrl = payAppUrl(order.tradeNo);
  // Only an explicit `false` drops the anchor; leaving `link` out keeps it. The `anchor-click`
  // script finds this anchor by the id `open-alipay`, so that route needs both the link and the
  // id.
  const link =
    handover.link === false
      ? ''
      : `<a id="open-alipay" class="button primary" href="${escapeHtml(appUrl)}">打开支付宝付款</a>`;
  const action = order.paid
    ? `<p class="done">支付成功，请返回应用。</p>`
    : `${link}
  <form method="post" action="/pay/cashier/complete">
    <input type="hidden" name="tradeNo" value="${tradeNo}">
    <button id="simulate-paid" class="button secondary" type="submit">模拟支付成功（开发环境）</button>
  </form>`;
  // A paid order gets neither the link nor the script, so reloading the page after payment doesn't
  // open the app again.
  return page(
    '支付宝收银台',
    `<div class="card">
  <h1>支付宝收银台（开发环境）</h1>
  <div class="amount">¥${amount}</div>
  <div class="row"><span>商品</span><span>Tamblin 账户充值</span></div>
  <div class="row"><span>订单号</span><span id="trade-no">${tradeNo}</span></div>
  ${action}
</div>`,
    order.paid ? '' : (handover.script ?? ''),
  );
}

export function notFoundPage(): string {
  return page('页面不存在', `<div class="card"><h1>页面不存在</h1><p><a href="/">返回首页</a></p></div>`);
}
