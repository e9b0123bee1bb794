const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The AWS SDK's "react-native" field only remaps files under dist-es, and Metro's native main
// fields lack "module", so native bundles would pick the Node build (node:https). Resolve the
// SDK's packages through their browser builds on phones.
const AWS_PACKAGES = /^@(aws-sdk|smithy|aws-crypto)\//;
const NATIVE_MAIN_FIELDS = ['react-native', 'browser', 'module', 'main'];
const upstream = config.resolver.resolveRequest;

// The browser build signs its two AWS calls itself (SigV4 over fetch, see src/gateway/fetchClients)
// instead of loading the SDK's clients, which bring its whole middleware stack into the first
// download. Only the gateway's own imports are redirected: the photo upload, loaded on first use,
// keeps the SDK.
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
};

function fetchClientForWeb(context, moduleName) {
  const client = FETCH_CLIENTS[moduleName];
  if (client && context.originModulePath === client.from) {
    return { type: 'sourceFile', filePath: client.to };
  }
  return null;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (platform === 'web') {
    const fetchClient = fetchClientForWeb(context, moduleName);
    if (fetchClient) return fetchClient;
  }
  if (platform !== 'web' && AWS_PACKAGES.test(moduleName)) {
    return resolve({ ...context, mainFields: NATIVE_MAIN_FIELDS }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

// The reference passenger service and the tests are not part of the app.
config.resolver.blockList = [/\/service\/\.data\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

module.exports = config;
