// The dev platform's identity verification page ("/certify/{uuid}") and how it hands over to the Alipay
// app. Tests choose the hand-over per page: an intent:// link (the default, as Alipay's own pages
// write it on Android), an intent:// navigation as soon as the page loads, a plain alipays:// link, or
// none. Either way the page keeps its two dev buttons that complete the certification.
import { escapeHtml } from './html';
import { page } from './pages';

export type CertifyHandover = 'intent-link' | 'intent-auto' | 'alipays-link' | 'none';
export const CERTIFY_HANDOVERS: readonly CertifyHandover[] = [
  'intent-link',
  'intent-auto',
  'alipays-link',
  'none',
];
export const DEFAULT_CERTIFY_HANDOVER: CertifyHandover = 'intent-link';

export interface CertifyView {
  uuid: string;
  maskedName: string;
  maskedIdCard: string;
  status: string;
}

/** What the Alipay app is asked to open for a certification. */
export function certifyAppUrl(uuid: string): string {
  return `alipays://platformapi/startapp?appId=20000067&url=${encodeURIComponent(`dev-certify:${uuid}`)}`;
}

/** The same as an Android intent URL: the path and query after "intent://", the scheme in the fragment. */
export function certifyIntentUrl(uuid: string): string {
  return `${certifyAppUrl(uuid).replace(/^alipays:\/\//, 'intent://')}#Intent;scheme=alipays;end`;
}

function handoverMarkup(uuid: string, handover: CertifyHandover): { link: string; script: string } {
  switch (handover) {
    case 'intent-link':
      return { link: certifyIntentUrl(uuid), script: '' };
    case 'alipays-link':
      return { link: certifyAppUrl(uuid), script: '' };
    case 'intent-auto':
      return {
        link: certifyIntentUrl(uuid),
        // A JSON string literal with "<" escaped cannot end the script element.
        script: `window.location.href = ${JSON.stringify(certifyIntentUrl(uuid)).replace(/</g, '\\u003c')};`,
      };
    case 'none':
      return { link: '', script: '' };
  }
}

/** "/certify/{uuid}": the identity verification page a certification leads to. */
export function certifyPage(
  view: CertifyView | null,
  handover: CertifyHandover = DEFAULT_CERTIFY_HANDOVER,
): string {
  if (!view) {
    return page(
      '实名认证',
      `<div class="card"><h1>认证记录不存在</h1><p>请返回应用重新发起实名认证。</p></div>`,
    );
  }
  const uuid = encodeURIComponent(view.uuid);
  let action: string;
  let script = '';
  if (view.status === 'SUCCESS') action = `<p class="done">认证已通过，请返回应用点击“已完成实名”。</p>`;
  else if (view.status === 'FAILED') action = `<p class="failed">认证未通过，请返回应用重新发起。</p>`;
  else {
    const markup = handoverMarkup(view.uuid, handover);
    script = markup.script;
    const link = markup.link
      ? `<a id="open-alipay" class="button secondary" href="${escapeHtml(markup.link)}">在支付宝中完成认证</a>`
      : '';
    action = `${link}
  <form method="post" action="/certify/${uuid}/complete">
    <input type="hidden" name="result" value="SUCCESS">
    <button id="certify-pass" class="button primary" type="submit">模拟认证通过（开发环境）</button>
  </form>
  <form method="post" action="/certify/${uuid}/complete">
    <input type="hidden" name="result" value="FAILED">
    <button id="certify-fail" class="button danger" type="submit">模拟认证不通过</button>
  </form>`;
  }
  return page(
    '实名认证',
    `<div class="card">
  <h1>身份核验（开发环境）</h1>
  <div class="row"><span>姓名</span><span>${escapeHtml(view.maskedName)}</span></div>
  <div class="row"><span>身份证号</span><span>${escapeHtml(view.maskedIdCard)}</span></div>
  ${action}
</div>`,
    script,
  );
}
