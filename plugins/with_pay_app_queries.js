// Android 11 and later answer "cannot open" for every URL scheme the manifest does not name in
// <queries>, so without these entries each hand-over to a pay app would report it as not installed.
// Plain CommonJS: the Expo config loader compiles app.config.ts alone and requires plugins as they are.
const { withAndroidManifest } = require('expo/config-plugins');

/** The schemes the payment and verification pages hand over to. */
const PAY_APP_QUERY_SCHEMES = ['alipays', 'alipay', 'weixin', 'wechat'];

function viewIntent(scheme) {
  return {
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': scheme } }],
  };
}

function declaresScheme(intent, scheme) {
  return (intent.data ?? []).some((data) => data.$ && data.$['android:scheme'] === scheme);
}

/** Adds one VIEW intent per pay-app scheme to the manifest's <queries>, once. */
function addPayAppQueries(manifest) {
  manifest.queries ??= [];
  if (manifest.queries.length === 0) manifest.queries.push({});
  const queries = manifest.queries[0];
  queries.intent ??= [];
  for (const scheme of PAY_APP_QUERY_SCHEMES) {
    const declared = manifest.queries.flatMap((q) => q.intent ?? []);
    if (!declared.some((intent) => declaresScheme(intent, scheme))) queries.intent.push(viewIntent(scheme));
  }
  return manifest;
}

const withPayAppQueries = (config) =>
  withAndroidManifest(config, (mod) => {
    addPayAppQueries(mod.modResults.manifest);
    return mod;
  });

module.exports = withPayAppQueries;
module.exports.addPayAppQueries = addPayAppQueries;
module.exports.PAY_APP_QUERY_SCHEMES = PAY_APP_QUERY_SCHEMES;
