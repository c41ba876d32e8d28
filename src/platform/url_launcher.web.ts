import type { UrlLauncher } from './ports';

// A browser can only open web pages and hand e-mail addresses to the mail program; app schemes
// (alipays://, weixin://, intent://, ...) have no handler here.
function isWebUrl(url: string): boolean {
  return /^(https?:\/\/|mailto:)/i.test(url.trim());
}

export const urlLauncher: UrlLauncher = {
  canOpenUrl: async (url) => isWebUrl(url),
  async openUrl(url) {
    if (!isWebUrl(url)) throw new Error('此浏览器无法打开该应用链接');
    // With "noopener" the browser returns no handle, so there is nothing to check afterwards.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
