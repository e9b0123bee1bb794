const { withAndroidManifest } = require('expo/config-plugins');

// From Android 11 on, an app sees only the apps its manifest asks about: without a <queries>
// entry for a scheme, Linking.canOpenURL answers false for it even with the app installed.

function hasScheme(queries, scheme) {
  return (queries.intent ?? []).some((intent) =>
    (intent.data ?? []).some((data) => data.$?.['android:scheme'] === scheme),
  );
}

function addSchemeQueries(manifest, schemes) {
  const root = manifest.manifest;
  root.queries = root.queries?.length ? root.queries : [{}];
  const queries = root.queries[0];
  for (const scheme of schemes) {
    if (hasScheme(queries, scheme)) continue;
    queries.intent = [
      ...(queries.intent ?? []),
      {
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        data: [{ $: { 'android:scheme': scheme } }],
      },
    ];
  }
  return manifest;
}

module.exports = function withLinkQueries(config, { schemes = [] } = {}) {
  return withAndroidManifest(config, (next) => {
    next.modResults = addSchemeQueries(next.modResults, schemes);
    return next;
  });
};
module.exports.addSchemeQueries = addSchemeQueries;
