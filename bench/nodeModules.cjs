// Loaded with `tsx --require` before the benchmark: the app's gateway and store read a few
// native-only libraries, so resolve them to the same Node stand-ins that the Jest node project uses.
/* global __dirname */
const Module = require('node:module');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const standIns = {
  'react-native': 'test/standins/reactNative.ts',
  'expo-application': 'test/standins/expoApplication.ts',
  'expo-device': 'test/standins/expoDevice.ts',
  'expo-secure-store': 'test/standins/expoSecureStore.ts',
  'expo-constants': 'test/expoConstantsNode.ts',
  '@react-native-async-storage/async-storage': 'test/standins/asyncStorage.ts',
};

const resolve = Module._resolveFilename;
Module._resolveFilename = function resolveStandIn(request, ...rest) {
  const standIn = standIns[request];
  return resolve.call(this, standIn ? path.join(root, standIn) : request, ...rest);
};
