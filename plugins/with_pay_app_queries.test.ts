/**
 * Runs the plugin's manifest edit on plain objects shaped like the parsed manifest, so no Expo
 * build is involved. One case applies it twice to a manifest that already holds an https intent,
 * the other starts from a manifest without queries. Both read the schemes back in document order.
 */
const { addPayAppQueries, PAY_APP_QUERY_SCHEMES } = require('./with_pay_app_queries.js');

type Intent = { data?: { $: Record<string, string> }[] };

function schemes(manifest: { queries?: { intent?: Intent[] }[] }): string[] {
  return (manifest.queries ?? [])
    .flatMap((q) => q.intent ?? [])
    .flatMap((i) => (i.data ?? []).map((d) => d.$['android:scheme']));
}

describe('pay app <queries>', () => {
  it('adds a VIEW intent per pay-app scheme beside the queries already there, once', () => {
    const browsable = {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
      data: [{ $: { 'android:scheme': 'https' } }],
    };
    const manifest = { queries: [{ intent: [browsable] }] };
    addPayAppQueries(manifest);
    // The second run finds all four schemes declared and pushes nothing, so five entries remain:
    // https and the four.
    addPayAppQueries(manifest);
    expect(schemes(manifest)).toEqual(['https', 'alipays', 'alipay', 'weixin', 'wechat']);
    expect(manifest.queries[0].intent[1]).toEqual({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': 'alipays' } }],
    });
  });

  it('makes the <queries> element when the manifest has none', () => {
    const manifest: { queries?: { intent?: Intent[] }[] } = {};
    addPayAppQueries(manifest);
    expect(schemes(manifest)).toEqual([...PAY_APP_QUERY_SCHEMES]);
  });
});
