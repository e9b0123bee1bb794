import { settings } from '@/config';

export interface StoreCheckInput {
  /** The installed app's version, as the device reports it. */
  version?: string | null;
  iosStoreURL?: string | null;
  androidStoreURL?: string | null;
}

export type VersionComparison = 'new' | 'old' | 'equal';

export type StoreCheckResult =
  | { error: false; local: string; remote: string; result: VersionComparison }
  | { error: true; message: string };

export interface StoreCheckOptions {
  /** The platform's name ("ios", "android", "web", ...); the caller passes `Platform.OS`. */
  platform: string;
  /** Scheme and host of the App Store lookup service. */
  appStoreLookupHost?: string;
  /** Scheme and host of Google Play. */
  googlePlayHost?: string;
}

type StoreReply = Omit<Extract<StoreCheckResult, { error: false }>, 'error'>;

const PLAY_VERSION_MARKUP =
  /<span class="htlgb"><div class="IQ1z0d"><span class="htlgb">(\d+(?:\.\d*)?(?:\.\d*)?)<\/span><\/div><\/span>/;

function isBlank(value: string | null | undefined): value is null | undefined | '' {
  return value === undefined || value === null || value === '';
}

function leadingNumber(part: string | undefined): number {
  const digits = part === undefined ? null : /^\d+/.exec(part);
  return digits ? Number(digits[0]) : 0;
}

/**
 * Compares the installed version with the store's, part by part as whole numbers; a missing part
 * or one without leading digits counts as 0. "new" means the store offers a newer version.
 */
export function compareVersions(local: string, remote: string): VersionComparison {
  if (local === remote) return 'equal';
  const localParts = local.split('.');
  const remoteParts = remote.split('.');
  const length = Math.max(localParts.length, remoteParts.length);
  for (let i = 0; i < length; i += 1) {
    const a = leadingNumber(localParts[i]);
    const b = leadingNumber(remoteParts[i]);
    if (a < b) return 'new';
    if (a > b) return 'old';
  }
  return 'equal';
}

/** The numeric App Store id: the digits after the last "id" (not at the start) that a digit follows. */
export function appStoreIdFromURL(url: string): string | null {
  const match = /.+id(\d+)/.exec(url);
  return match ? match[1] : null;
}

function withoutScheme(host: string): string {
  return host.replace(/^https?:\/\//, '').replace(/\/+$/, '');
}

function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function checkAppStore(
  local: string,
  storeURL: string,
  lookupHost: string,
): Promise<StoreReply> {
  const appID = appStoreIdFromURL(storeURL);
  if (appID === null) throw new Error('iosStoreURL is invalid.');

  const response = await fetch(`${lookupHost.replace(/\/+$/, '')}/jp/lookup?id=${appID}`);
  const reply = JSON.parse(await response.text()) as { results?: { version?: unknown }[] } | null;
  const results = reply?.results;
  if (!Array.isArray(results)) throw new Error('lookup reply has no results.');
  if (results.length === 0) throw new Error(`appID(${appID}) is not released.`);

  const remote = results[0]?.version;
  if (typeof remote !== 'string' || remote === '') {
    throw new Error('lookup reply has no version.');
  }
  return { local, remote, result: compareVersions(local, remote) };
}

async function checkGooglePlay(
  local: string,
  storeURL: string,
  playHost: string,
): Promise<StoreReply> {
  const detailsPage = new RegExp(
    `^https?://${escapeForRegExp(withoutScheme(playHost))}/store/apps/details\\?id=[0-9a-zA-Z.]+`,
  );
  if (!detailsPage.test(storeURL)) throw new Error('androidStoreURL is invalid.');

  const response = await fetch(storeURL);
  if (response.status !== 200) throw new Error('androidStoreURL is invalid.');

  const found = PLAY_VERSION_MARKUP.exec(await response.text());
  if (!found) throw new Error("can't get android app version.");

  const remote = found[1];
  return { local, remote, result: compareVersions(local, remote) };
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/**
 * Compares the installed version with the one in the platform's store. Never throws: every
 * failure comes back as `{ error: true, message }`.
 */
export async function checkStoreVersion(
  input: StoreCheckInput,
  options: StoreCheckOptions,
): Promise<StoreCheckResult> {
  const { version, iosStoreURL, androidStoreURL } = input;
  const {
    platform,
    appStoreLookupHost = settings.storeCheck.appStoreLookupHost,
    googlePlayHost = settings.storeCheck.googlePlayHost,
  } = options;

  if (isBlank(version)) return { error: true, message: 'version is not set.' };

  try {
    if (platform === 'ios') {
      if (isBlank(iosStoreURL)) return { error: true, message: 'iosStoreURL is not set.' };
      return { error: false, ...(await checkAppStore(version, iosStoreURL, appStoreLookupHost)) };
    }
    if (platform === 'android') {
      if (isBlank(androidStoreURL)) return { error: true, message: 'androidStoreURL is not set.' };
      return {
        error: false,
        ...(await checkGooglePlay(version, androidStoreURL, googlePlayHost)),
      };
    }
    return { error: true, message: 'something error.' };
  } catch (error) {
    return { error: true, message: failureMessage(error) };
  }
}
