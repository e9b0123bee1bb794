// Loaded with `tsx --require` before the benchmark: the app's gateway and store read a few
// native-only libraries, so resolve them to the same Node stand-ins that the Jest node project uses.
/* global __dirname */
const Module = require('node:module');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const standIns = {
  'react-native': 'src/gateway/testing/reactNative.ts',
  'expo-application': 'src/gateway/testing/expoApplication.ts',
  'expo-device': 'src/gateway/testing/expoDevice.ts',
  'expo-secure-store': 'src/gateway/testing/expoSecureStore.ts',
  'expo-constants': 'test/expoConstantsNode.ts',
  '@react-native-async-storage/async-storage': 'src/gateway/testing/asyncStorage.ts',
};

const resolve = Module._resolveFilename;
Module._resolveFilename = function resolveStandIn(request, ...rest) {
  const standIn = standIns[request];
  return resolve.call(this, standIn ? path.join(root, standIn) : request, ...rest);
};
