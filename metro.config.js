const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The AWS SDK's "react-native" field only remaps files under dist-es, and Metro's native main
// fields lack "module", so native bundles would pick the Node build (node:https). Resolve the
// SDK's packages through their browser builds on phones.
const AWS_PACKAGES = /^@(aws-sdk|smithy|aws-crypto)\//;
const NATIVE_MAIN_FIELDS = ['react-native', 'browser', 'module', 'main'];
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (platform !== 'web' && AWS_PACKAGES.test(moduleName)) {
    return resolve({ ...context, mainFields: NATIVE_MAIN_FIELDS }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

// The reference passenger service and the tests are not part of the app.
config.resolver.blockList = [/\/service\/\.data\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

module.exports = config;
