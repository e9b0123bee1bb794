// Two projects: the app under jest-expo (React Native environment), and Node-side code
// (the gateway against the local AWS endpoints, the reference passenger service).
const transformIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-redux|@reduxjs/toolkit|redux|immer|reselect)';

// The Node side's stand-ins for native-only libraries, replaced at their boundary.
// The HTML parser under sanitize-html ships ES modules only, which Jest cannot require.
const ESM_ONLY_IGNORE =
  'node_modules/(?!(sanitize-html|htmlparser2|domhandler|domutils|dom-serializer|domelementtype|entities)/)';

const nodeModuleMap = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^expo-constants$': '<rootDir>/test/expoConstantsNode.ts',
  '^react-native$': '<rootDir>/test/standins/reactNative.ts',
  '^expo-application$': '<rootDir>/test/standins/expoApplication.ts',
  '^expo-device$': '<rootDir>/test/standins/expoDevice.ts',
  '^expo-secure-store$': '<rootDir>/test/standins/expoSecureStore.ts',
  '^@expo/app-integrity$': '<rootDir>/test/standins/appIntegrity.ts',
};

module.exports = {
  // Room for a loaded machine: a store test imports a feed, and each test waits for what it needs.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/!(*.node).test.ts?(x)'],
      transformIgnorePatterns: [transformIgnore],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupAfterEachApp.ts'],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        // The AWS SDK does not load under jest-expo; screen tests script the service instead.
        '^@aws-sdk/(client-lambda|client-s3|s3-presigned-post|credential-providers)$':
          '<rootDir>/test/standins/awsSdkApp.ts',
        // Device attestation needs a phone: the app registers without a proof here.
        '^@expo/app-integrity$': '<rootDir>/test/standins/appIntegrity.ts',
      },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/contract/**/*.test.ts',
        '<rootDir>/service/**/*.test.ts',
        '<rootDir>/deploy/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [ESM_ONLY_IGNORE],
      setupFiles: ['<rootDir>/test/setupNode.ts'],
      // One PostgreSQL server for the store's tests, started and stopped here.
      globalSetup: '<rootDir>/test/postgresGlobalSetup.ts',
      globalTeardown: '<rootDir>/test/postgresGlobalTeardown.ts',
      setupFilesAfterEnv: ['<rootDir>/test/setupAfterEach.ts'],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^expo-constants$': '<rootDir>/test/expoConstantsNode.ts',
        // Native-only libraries that the gateway and the store read, replaced at their boundary.
        '^react-native$': '<rootDir>/test/standins/reactNative.ts',
        '^expo-application$': '<rootDir>/test/standins/expoApplication.ts',
        '^expo-device$': '<rootDir>/test/standins/expoDevice.ts',
        '^expo-secure-store$': '<rootDir>/test/standins/expoSecureStore.ts',
        '^@expo/app-integrity$': '<rootDir>/test/standins/appIntegrity.ts',
      },
    },
    {
      // The gateway's suites against the local endpoints, run a second time with the browser
      // build's clients (the SigV4 signer over fetch, Cognito over fetch, the signed photo form) in
      // place of the SDK's.
      displayName: 'node-fetch-signer',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/gateway/{transport,credentials,timeouts,upload,operations}.node.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/'],
      setupFiles: ['<rootDir>/test/setupNode.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupAfterEach.ts'],
      moduleNameMapper: {
        ...nodeModuleMap,
        '^@aws-sdk/client-lambda$': '<rootDir>/src/gateway/fetchClients/lambdaClient.ts',
        '^@aws-sdk/credential-providers$': '<rootDir>/src/gateway/fetchClients/cognitoIdentity.ts',
        '^@aws-sdk/(client-s3|s3-presigned-post)$':
          '<rootDir>/src/gateway/fetchClients/s3PresignedPost.ts',
      },
    },
    {
      // The service suites that read and write through PassengerStorage alone, run a second
      // time on PostgreSQL: the two stores must answer alike.
      displayName: 'node-postgres',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/service/test/{boardingRules,catchableBuses,concurrentBounds,journeys,resources,security,serviceDates,serviceDays,stopNames,timeRules,timetableSwitch,tinyFeed,walkingChanges}.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/'],
      setupFiles: ['<rootDir>/test/setupNode.ts', '<rootDir>/test/setupPostgresStore.ts'],
      globalSetup: '<rootDir>/test/postgresGlobalSetup.ts',
      globalTeardown: '<rootDir>/test/postgresGlobalTeardown.ts',
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^expo-constants$': '<rootDir>/test/expoConstantsNode.ts',
      },
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // The tests start the demo stack, whose console cleans HTML with sanitize-html.
      transformIgnorePatterns: [ESM_ONLY_IGNORE],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/setupTimeout.ts'],
    },
  ],
};
