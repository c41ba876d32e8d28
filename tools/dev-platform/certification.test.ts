/**
 * @jest-environment node
 */
import { appHandoverFor, ALIPAY_PREFIXES } from '../../src/services/pay_handover';
import { AccountService } from '../../src/services/account_service';
import { tokenStore } from '../../src/test/fake_http';
import { CERTIFY_HANDOVERS, type CertifyHandover, certifyAppUrl, certifyPage } from './certification';
import { nodeFetch } from './node_fetch';
import type { DevPlatform } from './server';
import { devPlatformForTests } from './test_support';

/**
 * Tests the verification page at two levels: the HTML that certifyPage builds for each hand-over
 * mode, and the page a running dev platform serves once an AccountService has started a
 * certification. Both levels read the page through one regex helper, so the anchor's id and the
 * exact form of the script's assignment are part of what is checked. The last test uses the same
 * platform set-up to follow a prepaid card's state.
 */
const pending = { uuid: 'c-1', maskedName: '张*', maskedIdCard: '110***********1234', status: 'PENDING' };

/** The address of the page's Alipay link, and what its script navigates to. */
function handover(html: string) {
  // Accepts id and href in either order, so the address lands in group 1 or group 2 and the other
  // group is undefined. The attribute is HTML-escaped, which is why &amp; is turned back into &
  // before the URL is compared.
  const link = /id="open-alipay"[^>]*href="([^"]*)"|href="([^"]*)"[^>]*id="open-alipay"/.exec(html);
  // The group keeps its surrounding quotes so that it can be parsed as a JSON string literal.
  const auto = /window\.location\.href = ("[^"]*");/.exec(html);
  return {
    link: link ? (link[1] ?? link[2]).replace(/&amp;/g, '&') : null,
    auto: auto ? (JSON.parse(auto[1]) as string) : null,
  };
}

describe('verification page hand-over', () => {
  it.each<[CertifyHandover, 'link' | 'auto' | null, string]>([
    ['intent-link', 'link', 'intent://'],
    ['intent-auto', 'auto', 'intent://'],
    ['alipays-link', 'link', 'alipays://'],
    ['none', null, ''],
  ])('%s hands over by %s, to a URL the app turns into the Alipay URL', (mode, route, prefix) => {
    const found = handover(certifyPage(pending, mode));
    if (route === null) {
      expect(found).toEqual({ link: null, auto: null });
      return;
    }
    const url = found[route] as string;
    expect(url.startsWith(prefix)).toBe(true);
    expect(appHandoverFor(url, ALIPAY_PREFIXES)).toEqual({ kind: 'launch', appUrl: certifyAppUrl('c-1') });
  });

  it.each(['SUCCESS', 'FAILED'])('a %s certification offers no hand-over and no buttons', (status) => {
    // A finished status must win over every mode, including the one that navigates by itself.
    for (const mode of CERTIFY_HANDOVERS) {
      const html = certifyPage({ ...pending, status }, mode);
      expect(handover(html)).toEqual({ link: null, auto: null });
      expect(html).not.toContain('certify-pass');
    }
  });
});

describe('dev platform scripting', () => {
  let platform: DevPlatform;
  devPlatformForTests((started) => (platform = started));

  it('serves the chosen hand-over until the next reset', async () => {
    const user = await platform.addUser({ phone: '13800000011' });
    const account = new AccountService({
      fetch: nodeFetch,
      secureStore: tokenStore(user.token),
      baseUrl: platform.url,
    });
    const { certifyUrl } = await account.initiateCertification('张三', '110101199001011234');
    // Fetches the page anew on each call, so a hand-over changed in between shows up on the same
    // certification.
    const page = async () => handover(await (await nodeFetch(certifyUrl)).text());
    expect((await page()).link?.startsWith('intent://')).toBe(true);
    platform.certifyHandover('intent-auto');
    expect((await page()).auto?.startsWith('intent://')).toBe(true);
    // A reset forgets users as well, so the phone number is added again and a new service is built
    // with the new token.
    platform.reset();
    const again = await platform.addUser({ phone: '13800000011' });
    const fresh = new AccountService({
      fetch: nodeFetch,
      secureStore: tokenStore(again.token),
      baseUrl: platform.url,
    });
    const next = await fresh.initiateCertification('张三', '110101199001011234');
    expect(handover(await (await nodeFetch(next.certifyUrl)).text())).toMatchObject({ auto: null });
  });

  it('reads a card back as unknown, unused or used', async () => {
    const user = await platform.addUser({ phone: '13800000012' });
    const account = new AccountService({
      fetch: nodeFetch,
      secureStore: tokenStore(user.token),
      baseUrl: platform.url,
    });
    platform.addPrepaidCard('CARD-49', 49.5);
    expect(platform.prepaidCard('NOPE')).toBeNull();
    expect(platform.prepaidCard('CARD-49')).toEqual({ denomination: 49.5, used: false });
    // Reading the card leaves it unused; the recharge flips `used` and the denomination stays
    // readable.
    await account.personalCardRecharge('CARD-49');
    expect(platform.prepaidCard('CARD-49')).toEqual({ denomination: 49.5, used: true });
  });
});
