const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The AWS SDK's "react-native" field only remaps files under dist-es, and Metro's native main
// fields lack "module", so native bundles would pick the Node build (node:https). Resolve the
// SDK's packages through their browser builds on phones.
const AWS_PACKAGES = /^@(aws-sdk|smithy|aws-crypto)\//;
const NATIVE_MAIN_FIELDS = ['react-native', 'browser', 'module', 'main'];
const upstream = config.resolver.resolveRequest;

// The browser build signs its AWS calls itself (SigV4 over fetch and WebCrypto, see
// src/gateway/fetchClients) instead of loading the SDK's clients, which bring their whole
// middleware stack: into the first download, and, for the photo form, into a shared file that the
// page loads at start. Only the gateway's own imports are redirected.
const gateway = path.join(__dirname, 'src/gateway');
const FETCH_CLIENTS = {
  '@aws-sdk/client-lambda': {
    from: path.join(gateway, 'transport.ts'),
    to: path.join(gateway, 'fetchClients/lambdaClient.ts'),
  },
  '@aws-sdk/credential-providers': {
    from: path.join(gateway, 'credentials.ts'),
    to: path.join(gateway, 'fetchClients/cognitoIdentity.ts'),
  },
  '@aws-sdk/client-s3': {
    from: path.join(gateway, 'photoPost.ts'),
    to: path.join(gateway, 'fetchClients/s3PresignedPost.ts'),
  },
  '@aws-sdk/s3-presigned-post': {
    from: path.join(gateway, 'photoPost.ts'),
    to: path.join(gateway, 'fetchClients/s3PresignedPost.ts'),
  },
};

function fetchClientForWeb(context, moduleName) {
  const client = FETCH_CLIENTS[moduleName];
  if (client && context.originModulePath === client.from) {
    return { type: 'sourceFile', filePath: client.to };
  }
  return null;
}

// React Navigation's few colour sums get a small module of the app's own in the browser build,
// in place of the `color` package and its conversion tables (src/app/navigation/color).
const NAVIGATION_PACKAGE = /[\\/]node_modules[\\/]@react-navigation[\\/]/;
const COLOUR_SUMS = path.join(__dirname, 'src/app/navigation/color/index.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (platform === 'web') {
    const fetchClient = fetchClientForWeb(context, moduleName);
    if (fetchClient) return fetchClient;
    if (moduleName === 'color' && NAVIGATION_PACKAGE.test(context.originModulePath)) {
      return { type: 'sourceFile', filePath: COLOUR_SUMS };
    }
  }
  if (platform !== 'web' && AWS_PACKAGES.test(moduleName)) {
    return resolve({ ...context, mainFields: NATIVE_MAIN_FIELDS }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

// A style sheet is a file of its own that the page links when a module asks for it (the map's
// Leaflet sheet, once the map's code loads), not one Expo gathers into index.html for every visit.
config.resolver.sourceExts = config.resolver.sourceExts.filter((ext) => ext !== 'css');
config.resolver.assetExts = [...config.resolver.assetExts, 'css'];

// The reference passenger service and the tests are not part of the app.
config.resolver.blockList = [/\/service\/\.data\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

module.exports = config;
