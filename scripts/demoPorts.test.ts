// npm start listens where the settings say, and refuses a port setting that is no port.
import { demoPorts } from './demoPorts';

test('unset, the five fixed servers take their defaults and the others a free port', () => {
  expect(demoPorts({})).toEqual({
    lambda: 4010,
    s3: 4011,
    database: 4012,
    web: 8081,
    realtime: undefined,
    signIn: undefined,
    console: 8082,
    staffPool: undefined,
    consoleApi: undefined,
    feedS3: undefined,
  });
});

test('each server takes the port its setting names', () => {
  expect(
    demoPorts({
      DOVRA_LAMBDA_PORT: '5200',
      DOVRA_S3_PORT: '5201',
      DOVRA_DATABASE_PORT: '5202',
      PORT: '5203',
      DOVRA_REALTIME_PORT: '5204',
      DOVRA_SIGN_IN_PORT: ' 5205 ',
      DOVRA_CONSOLE_PORT: '5206',
      DOVRA_STAFF_POOL_PORT: '5207',
      DOVRA_CONSOLE_API_PORT: '5208',
      DOVRA_FEED_S3_PORT: '5209',
    }),
  ).toEqual({
    lambda: 5200,
    s3: 5201,
    database: 5202,
    web: 5203,
    realtime: 5204,
    signIn: 5205,
    console: 5206,
    staffPool: 5207,
    consoleApi: 5208,
    feedS3: 5209,
  });
});

test.each(['0', '65536', 'abc', '52.5', '-1', '0x1f90'])(
  'a port setting of %p is refused',
  (value) => {
    expect(() => demoPorts({ DOVRA_REALTIME_PORT: value })).toThrow(
      'DOVRA_REALTIME_PORT must be a port number from 1 to 65535',
    );
    expect(() => demoPorts({ DOVRA_LAMBDA_PORT: value })).toThrow(
      'DOVRA_LAMBDA_PORT must be a port number from 1 to 65535',
    );
  },
);
