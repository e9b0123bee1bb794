const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The AWS SDK's "react-native" field only remaps files under dist-es, and Metro's native main
// fields lack "module", so native bundles would pick the Node build (node:https). Resolve the
// SDK's packages through their browser builds on phones.
const AWS_PACKAGES = /^@(aws-sdk|smithy|aws-crypto)\//;
const NATIVE_MAIN_FIELDS = ['react-native', 'browser', 'module', 'main'];
const upstream = config.resolver.resolveRequest;

// The browser build takes the Lambda client by a narrower road. The package's entry names every
// command of the service, and its runtime config takes the REST JSON protocol from an entry that
// also holds the CBOR, query and XML protocols; a browser sends one command with one protocol.
// Each narrowing is checked against the installed package, and skipped when it no longer fits.
const lambdaPackage = path.dirname(require.resolve('@aws-sdk/client-lambda/package.json'));
const awsCorePackage = path.dirname(require.resolve('@aws-sdk/core/package.json'));
const transport = path.join(__dirname, 'src/gateway/transport.ts');
const restJsonProtocol = path.join(
  awsCorePackage,
  'dist-es/submodules/protocols/json/AwsRestJsonProtocol.js',
);

function lambdaTakesOnlyRestJson() {
  try {
    const shared = fs.readFileSync(
      path.join(lambdaPackage, 'dist-es/runtimeConfig.shared.js'),
      'utf8',
    );
    const fromProtocols =
      shared.match(/import \{([^}]*)\} from "@aws-sdk\/core\/protocols"/g) ?? [];
    return (
      fromProtocols.length === 1 &&
      /^import \{\s*AwsRestJsonProtocol\s*\}/.test(fromProtocols[0]) &&
      fs.existsSync(restJsonProtocol)
    );
  } catch {
    return false;
  }
}

const narrowLambdaEntry =
  fs.existsSync(path.join(lambdaPackage, 'dist-es/LambdaClient.js')) &&
  fs.existsSync(path.join(lambdaPackage, 'dist-es/commands/InvokeCommand.js'));
const narrowRestJson = lambdaTakesOnlyRestJson();

function narrowedForWeb(context, moduleName) {
  if (narrowLambdaEntry && moduleName === '@aws-sdk/client-lambda') {
    if (context.originModulePath === transport) {
      return { type: 'sourceFile', filePath: path.join(__dirname, 'metro/lambdaClient.web.js') };
    }
  }
  if (narrowRestJson && moduleName === '@aws-sdk/core/protocols') {
    if (context.originModulePath.startsWith(path.join(lambdaPackage, 'dist-es') + path.sep)) {
      return { type: 'sourceFile', filePath: restJsonProtocol };
    }
  }
  return null;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (platform === 'web') {
    const narrowed = narrowedForWeb(context, moduleName);
    if (narrowed) return narrowed;
  }
  if (platform !== 'web' && AWS_PACKAGES.test(moduleName)) {
    return resolve({ ...context, mainFields: NATIVE_MAIN_FIELDS }, moduleName, platform);
  }
  return resolve(context, moduleName, platform);
};

// The reference passenger service and the tests are not part of the app.
config.resolver.blockList = [/\/service\/\.data\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

module.exports = config;
