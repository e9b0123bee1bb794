// The ports `npm start` listens on, from the settings: four with fixed defaults, and the demo's
// realtime producer and sign-in stand-in, which take a free loopback port unless one is set.

export interface DemoPorts {
  lambda: number;
  s3: number;
  database: number;
  web: number;
  realtime?: number;
  signIn?: number;
  /** The council's console site. */
  console: number;
  staffPool?: number;
  consoleApi?: number;
  /** The local feed bucket, where the console uploads feed zips. */
  feedS3?: number;
}

/** A port setting: absent or empty gives the fallback; anything but a port number is refused. */
function port(
  env: Record<string, string | undefined>,
  setting: string,
  fallback?: number,
): number | undefined {
  const value = env[setting]?.trim();
  if (!value) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < 1 || number > 65_535) {
    throw new Error(`${setting} must be a port number from 1 to 65535`);
  }
  return number;
}

export function demoPorts(env: Record<string, string | undefined>): DemoPorts {
  return {
    lambda: port(env, 'DOVRA_LAMBDA_PORT', 4010)!,
    s3: port(env, 'DOVRA_S3_PORT', 4011)!,
    database: port(env, 'DOVRA_DATABASE_PORT', 4012)!,
    web: port(env, 'PORT', 8081)!,
    realtime: port(env, 'DOVRA_REALTIME_PORT'),
    signIn: port(env, 'DOVRA_SIGN_IN_PORT'),
    console: port(env, 'DOVRA_CONSOLE_PORT', 8082)!,
    staffPool: port(env, 'DOVRA_STAFF_POOL_PORT'),
    consoleApi: port(env, 'DOVRA_CONSOLE_API_PORT'),
    feedS3: port(env, 'DOVRA_FEED_S3_PORT'),
  };
}
