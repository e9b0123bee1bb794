// The one road to the passenger service: a Lambda client kept for the life of the app, the request
// context rebuilt for every call, and outcomes returned as values.
import { InvokeCommand, LambdaClient, type InvokeCommandOutput } from '@aws-sdk/client-lambda';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { config, settings } from '@/config';
import { TIMED_OUT, withDeadline } from '@/device/deadline';
import { english, t } from '@/i18n';

import { isCredentialRefusal } from './credentialRefusal';
import { appCredentials, isRenewable, type GuestAccess } from './credentials';
import type { EventKind, ParamRecord, PassengerEvent, RequestContext } from '../../contract/event';
import { errorNameOf, reasonOf, type ErrorName, type Reason } from '../../contract/refusals';

export type ConnectionFailure = 'unable' | 'error' | 'uploadFailed' | 'uploadCancelled';

/**
 * A failure's text in the passenger's language, made when the failure happens: the alert that
 * shows it opens at once, so it speaks the language of that moment.
 */
export const connectionText = (failure: ConnectionFailure, say = t): string =>
  say(`connection.${failure}`);

// The same texts in English, as the app's design words them.
export const UNABLE_TO_CONNECT = connectionText('unable', english);
export const ERROR_CONNECTING = connectionText('error', english);
export const FAIL_TO_UPLOAD = connectionText('uploadFailed', english);

/**
 * Why a photo was not stored, where the passenger can do something about it: a photo over the
 * size limit, the day's photos used up (with when the next may go, when the store said), an
 * upload the passenger cancelled.
 */
export type PhotoRefusal =
  { reason: 'tooLarge' } | { reason: 'dailyLimit'; retryAt?: number } | { reason: 'cancelled' };

/** Device storage key of the id that device registration stores. */
export const DEVICE_ID_KEY = 'deviceID';

/** A request that the passenger service understood and refused, with its reason's kind. */
export type Refusal = Extract<ErrorName, 'BadRequest' | 'LimitExceeded'>;

/**
 * An outcome. `reason`, when the service gave one, says why it refused the call: the device it
 * does not know (a store that lost it, a registration that never came back), a bound met and
 * when to try again, what was not found, the parameter it could not take.
 */
export type Result<T> =
  | { ok: true; reply: T }
  | {
      ok: false;
      text: string;
      /** Set when the service refused the request. */ refusal?: Refusal;
      reason?: Reason;
      /** Set when the feedback's photo was refused or cancelled. */
      photo?: PhotoRefusal;
    };

const REFUSALS: readonly ErrorName[] = ['BadRequest', 'LimitExceeded'] satisfies Refusal[];

function functionError(payload: string | undefined): unknown {
  try {
    return JSON.parse(payload ?? '');
  } catch {
    return null;
  }
}

/** The kind of a function error the service raised to refuse a request, or null for any other. */
export function refusalOf(payload: string | undefined): Refusal | null {
  const name = errorNameOf(functionError(payload));
  return name && REFUSALS.includes(name) ? (name as Refusal) : null;
}

class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal);
  }
}

export type EventBuilder = (
  resource: string,
  params: ParamRecord,
  context: RequestContext,
) => PassengerEvent;

export interface Endpoints extends GuestAccess {
  lambdaEndpoint: string | null;
  s3Endpoint: string | null;
}

const { accessKeyId, secretAccessKey, region } = config.services.aws.credential;

let endpoints: Endpoints = {
  lambdaEndpoint: settings.lambdaEndpoint,
  s3Endpoint: settings.s3Endpoint,
  identityPoolId: settings.identityPoolId,
  cognitoEndpoint: settings.cognitoEndpoint,
};

let clientSettings = createClientSettings();
let lambda = createLambdaClient();
const listeners = new Set<() => void>();
// Counts renewals, so that calls refused together fetch new credentials once.
let credentialsGeneration = 0;

function createClientSettings() {
  return {
    region,
    credentials: appCredentials({ accessKeyId, secretAccessKey }, region, endpoints),
  };
}

/**
 * The guest identity id the credentials belong to, which names the folder of its photos; null
 * when the app signs with the key pair. Fetches the credentials when none are held.
 */
export async function guestIdentityId(): Promise<string | null> {
  const { credentials } = clientSettings;
  if (typeof credentials !== 'function') return null;
  const identity = (await credentials()) as { identityId?: unknown };
  return typeof identity.identityId === 'string' ? identity.identityId : null;
}

/**
 * Starts fetching the guest credentials at launch, so their round trips run while the first
 * screen draws instead of after it, before the first list. Never rejects: a failure is not kept,
 * and the first call asks again and reports it.
 */
export async function warmUpCredentials(): Promise<void> {
  const { credentials } = clientSettings;
  if (!isRenewable(credentials)) return;
  try {
    await credentials();
  } catch {
    // The first call's own fetch says what went wrong.
  }
}

/** Region and credentials shared by the Lambda client and the photo upload signer. */
export function awsClientSettings() {
  return clientSettings;
}

export interface Timeouts {
  /** Milliseconds an invocation may take before it ends as a failed connection. */
  invocationMs: number;
  /** Milliseconds the photo upload may take, signing and posting included. */
  uploadMs: number;
}

let timeouts: Timeouts = { ...settings.timeouts };

export function currentTimeouts(): Timeouts {
  return timeouts;
}

/** Tests only: short limits, so that a server that never answers ends a test quickly. */
export function configureTimeouts(next: Partial<Timeouts>): void {
  timeouts = { ...timeouts, ...next };
}

function createLambdaClient(): LambdaClient {
  return new LambdaClient({
    ...clientSettings,
    ...(endpoints.lambdaEndpoint ? { endpoint: endpoints.lambdaEndpoint } : {}),
    // Every failure goes straight to the passenger; screens ask again on their own timers.
    maxAttempts: 1,
  });
}

/** The local endpoints in use; null means AWS itself. */
export function currentEndpoints(): Endpoints {
  return endpoints;
}

/** Tests and benchmarks only: point the gateway at local endpoints started on free ports. */
export function configureTransport(next: Partial<Endpoints>): void {
  endpoints = { ...endpoints, ...next };
  clientSettings = createClientSettings();
  lambda.destroy();
  lambda = createLambdaClient();
  listeners.forEach((listener) => listener());
}

/**
 * Drops the credentials that were refused and the clients that hold a copy of them; the next call
 * fetches new ones. Only calls signed before the last renewal cause another.
 */
export function renewCredentials(refusedGeneration: number): boolean {
  const { credentials } = clientSettings;
  if (!isRenewable(credentials)) return false;
  if (refusedGeneration !== credentialsGeneration) return true;
  credentialsGeneration += 1;
  credentials.renew();
  // The SDK client keeps the credentials until their expiry: a new one asks again. The old one
  // is left to finish the calls it still carries.
  lambda = createLambdaClient();
  listeners.forEach((listener) => listener());
  return true;
}

/** Counts renewals of the credentials: a refusal names the count it was signed under. */
export function currentCredentialsGeneration(): number {
  return credentialsGeneration;
}

/** Lets the photo upload rebuild its signer when the endpoints or the credentials change. */
export function onTransportChange(listener: () => void): void {
  listeners.add(listener);
}

export async function buildRequestContext(): Promise<RequestContext> {
  const deviceId = await AsyncStorage.getItem(DEVICE_ID_KEY);
  return {
    'x-api-key': config.api.key,
    'Content-Type': 'application/json',
    device_id: deviceId ?? null,
    version: config.version,
  };
}

function eventBuilder(kind: EventKind): EventBuilder {
  return (resource, params, context) => ({ kind, resource, params, headers: context });
}

/** Reads. */
export const getLambdaEvent = eventBuilder('get');
/** Creations and submissions. */
export const putLambdaEvent = eventBuilder('put');
/** Deletions. */
export const deleteLambdaEvent = eventBuilder('delete');

type Attempt =
  | { ok: true; reply: unknown }
  | { ok: false; text: string; refused: boolean; refusal?: Refusal; reason?: Reason };

async function invokeOnce(payload: string, ms: number): Promise<Attempt> {
  const command = new InvokeCommand({
    FunctionName: config.services.aws.lambda.passenger,
    InvocationType: 'RequestResponse',
    LogType: 'None',
    Payload: payload,
  });
  let started = true;
  let reason: Reason | null = null;
  try {
    // The client has no time limit of its own (and makes one attempt): without this a server that
    // accepts the connection and never answers would keep the spinner on for ever.
    const outcome = await withDeadline(ms, (abortSignal) => {
      let pending: Promise<InvokeCommandOutput>;
      try {
        pending = lambda.send(command, { abortSignal });
      } catch (error) {
        started = false;
        throw error;
      }
      return pending.then((result) => {
        if (result.FunctionError) {
          const body = result.Payload?.transformToString();
          reason = reasonOf(functionError(body));
          const refusal = refusalOf(body);
          throw refusal ? new Refused(refusal) : new Error('function error');
        }
        // Reading the body is part of the call: a reply that stalls midway is cut off too.
        return JSON.parse(result.Payload?.transformToString() ?? '') as unknown;
      });
    });
    if (outcome === TIMED_OUT) return { ok: false, text: connectionText('error'), refused: false };
    return { ok: true, reply: outcome };
  } catch (error) {
    // The operation turns a refusal into words that say what to change (see refusals.ts).
    const given = reason ? { reason } : {};
    if (error instanceof Refused) {
      return {
        ok: false,
        text: connectionText('error'),
        refused: false,
        refusal: error.refusal,
        ...given,
      };
    }
    return {
      ok: false,
      text: connectionText(started ? 'error' : 'unable'),
      refused: isCredentialRefusal(error),
      ...given,
    };
  }
}

/**
 * Invokes the passenger service with one event. A call that cannot be started yields
 * "Unable to connect to the server."; one that completes with an error, a function error or a
 * reply that is not JSON, or that has not completed within the time limit, yields
 * "Error connecting to the server."; a refusal by the service (a bad request, a limit reached)
 * carries its kind besides. A call whose credentials are refused (after a restart or a
 * rotation of the identity pool) fetches new credentials and is made once more, within the same
 * time limit.
 */
export async function invokeEvent(event: PassengerEvent): Promise<Result<unknown>> {
  let payload: string;
  try {
    payload = JSON.stringify(event);
  } catch {
    return { ok: false, text: connectionText('unable') };
  }
  const started = Date.now();
  const generation = credentialsGeneration;
  let attempt = await invokeOnce(payload, timeouts.invocationMs);
  if (!attempt.ok && attempt.refused && renewCredentials(generation)) {
    const left = timeouts.invocationMs - (Date.now() - started);
    attempt = left > 0 ? await invokeOnce(payload, left) : attempt;
  }
  if (attempt.ok) return attempt;
  return {
    ok: false,
    text: attempt.text,
    ...(attempt.refusal ? { refusal: attempt.refusal } : {}),
    ...(attempt.reason ? { reason: attempt.reason } : {}),
  };
}

export type ParamsBuilder = (context: RequestContext) => ParamRecord | Promise<ParamRecord>;

/**
 * Steps before the invocation: a fresh context, the parameter record built from it, the event.
 * A device id stored by registration is therefore sent from the next call on.
 */
export async function prepareEvent(
  builder: EventBuilder,
  resource: string,
  params: ParamsBuilder,
): Promise<Result<PassengerEvent>> {
  try {
    const context = await buildRequestContext();
    return { ok: true, reply: builder(resource, await params(context), context) };
  } catch {
    return { ok: false, text: connectionText('unable') };
  }
}

/** The whole call sequence: prepare the event, then invoke. */
export async function request(
  builder: EventBuilder,
  resource: string,
  params: ParamsBuilder,
): Promise<Result<unknown>> {
  const prepared = await prepareEvent(builder, resource, params);
  return prepared.ok ? invokeEvent(prepared.reply) : prepared;
}
