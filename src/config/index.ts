import { loadDeploymentSettings } from './settings';

const deployment = loadDeploymentSettings();

export interface RouteEntry {
  /** The backend's route id: any id text ("6210000000000000001", "Q17"), never a number. */
  readonly id: string;
  /** The route's code ("DOVRA01" unless set); a code without a packaged image gets a drawn tab. */
  readonly name: string;
  readonly imageURI: string;
}

type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value && typeof value === 'object') {
    Object.values(value as object).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}

export const config = deepFreeze({
  name: 'Dovra City Bus',
  version: 2,
  api: {
    key: deployment.apiKey,
  },
  contact: {
    email: deployment.contact.email,
    phone: deployment.contact.phone,
    aduan: deployment.contact.aduan,
    fb: {
      url: deployment.contact.fbUrl,
      alternativeUrl: deployment.contact.fbAlternativeUrl,
    },
    website: {
      kestal: deployment.contact.websiteKestal,
      zadivevezezi: deployment.contact.websiteZadivevezezi,
    },
    appstore: { url: deployment.contact.appstoreUrl },
    playstore: { url: deployment.contact.playstoreUrl },
  },
  theme: {
    default: { backgroundColor: '#FFF' },
    themeColor: '#358639',
    lightThemeColor: '#43A047',
    darkThemeColor: '#2E7D32',
    lightSpinnerColor: '#FFFFFF',
    darkSpinnerColor: '#7F8C8D',
  },
  services: {
    aws: {
      credential: {
        accessKeyId: deployment.aws.accessKeyId,
        secretAccessKey: deployment.aws.secretAccessKey,
        region: deployment.aws.region,
      },
      lambda: { passenger: deployment.aws.lambdaArn },
      s3: { bucketName: deployment.aws.bucketName, url: deployment.aws.bucketUrl },
    },
    google: {
      map: { style: [] as unknown[] },
      oauth: { standalone: { ios: deployment.googleIosClientId } },
    },
  },
  routes: deployment.routeCodes.map((name, place): RouteEntry => ({
    id: deployment.routeIds[place],
    name,
    imageURI: `icon_search_${name.toLowerCase()}`,
  })),
  pushInterval: 5,
});

export type AppConfig = typeof config;

export const appIdentity = deepFreeze({
  name: 'zadivevezezi',
});

/**
 * Settings outside the configuration record: endpoints, store check, Firebase, the web build's
 * sign-in providers, web demo position, the time limits of requests and of the position service,
 * how many announcements are kept, and the map tiles.
 */
export const settings = deepFreeze({
  // Local development and tests only; null talks to AWS itself.
  lambdaEndpoint: deployment.aws.lambdaEndpoint,
  s3Endpoint: deployment.aws.s3Endpoint,
  // Guest credentials from this Cognito identity pool, when set, in place of the key pair.
  identityPoolId: deployment.aws.identityPoolId,
  cognitoEndpoint: deployment.aws.cognitoEndpoint,
  storeCheck: deployment.storeCheck,
  firebase: deployment.firebase,
  // Authorization endpoints and client ids for the browser build; the Graph host for every build.
  signIn: deployment.signIn,
  demoPosition: deployment.demoPosition,
  timeouts: deployment.timeouts,
  position: deployment.position,
  announcementsKept: deployment.announcementsKept,
  /** Tile server of the browser build's route map. */
  mapTiles: deployment.mapTiles,
  /** Where the browser build is published (links in shared texts); null when it is not. */
  siteUrl: deployment.siteUrl,
  /** Which platform's attestation the build makes at registration; null: none. */
  attestation: deployment.attestation,
});
