// Writes `auth` and `announcement` to device storage and reads them back at start. The two
// sign-in tokens go to protected storage only; the plain copy of `auth` never holds them.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { settings } from '@/config';

import { restoreAction, type StoredSlices } from './actions';
import type { AppStore, RootState } from './index';
import { initialAnnouncementState, type AnnouncementState } from './reducers/announcement';
import { initialAuthState, type AuthState } from './reducers/auth';
import { secureStorage } from './secureStorage';
import type { SecureStorage } from './secureStorage.types';
import { readHeldAnnouncement, readHeldAnnouncements } from '../../contract/readers';

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem?(key: string): Promise<void>;
}

export interface PersistenceAdapters {
  keyValue?: KeyValueStorage;
  secure?: SecureStorage;
}

export interface PersistenceHandle {
  /** Settles once the restore action has been applied (or skipped because of `stop`). */
  restored: Promise<void>;
  /** Stops writing later changes; writes already queued still land. */
  stop(): void;
  /** Settles when every queued write has been attempted. */
  flush(): Promise<void>;
}

export const STORAGE_KEYS = {
  auth: 'persist.auth',
  announcement: 'persist.announcement',
} as const;

export const TOKEN_KEYS = {
  facebookToken: 'auth.facebookToken',
  googleToken: 'auth.googleToken',
} as const;

type TokenField = keyof typeof TOKEN_KEYS;
type SliceName = keyof typeof STORAGE_KEYS;
type PersistedValue = RootState[SliceName];
type PersistableStore = Pick<AppStore, 'getState' | 'dispatch' | 'subscribe'>;

/** Which token the plain copy expects to find in protected storage; the token itself is not kept. */
type SignedInWith = 'facebook' | 'google' | null;

const storesAdapters = new WeakMap<object, PersistenceAdapters>();

/** Lets a store carry the storage that its persistence should use. */
export function rememberAdapters(store: object, adapters: PersistenceAdapters): void {
  storesAdapters.set(store, adapters);
}

// Writes of an earlier start in this run; a repeated restore waits for them so that it reads
// what was written last.
const drainsInFlight = new Set<Promise<void>>();

function attempt<T>(read: () => Promise<T>): Promise<T | null> {
  return Promise.resolve()
    .then(read)
    .catch(() => null);
}

function parseRecord(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function whole(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function readAuth(
  stored: Record<string, unknown>,
  tokens: Record<TokenField, string | null>,
): AuthState {
  const isPromptedLogin = flag(stored.isPromptedLogin, initialAuthState.isPromptedLogin);
  const signedInWith = stored.signedInWith;
  const facebookToken = signedInWith === 'facebook' ? tokens.facebookToken : null;
  const googleToken = signedInWith === 'google' ? tokens.googleToken : null;
  // A sign-in whose token is gone (a browser reload, a lost keychain entry) is no sign-in:
  // showing its name without a token would look signed in while every gate says no.
  if (signedInWith && !facebookToken && !googleToken) {
    return { ...initialAuthState, isPromptedLogin };
  }
  return {
    facebookToken,
    isPromptedLogin,
    googleToken,
    userProfilePictureURL: text(
      stored.userProfilePictureURL,
      initialAuthState.userProfilePictureURL,
    ),
    userName: text(stored.userName, initialAuthState.userName),
    userEmail: text(stored.userEmail, initialAuthState.userEmail),
  };
}

function readAnnouncement(stored: Record<string, unknown>): AnnouncementState {
  const initial = initialAnnouncementState;
  const state: AnnouncementState = {
    selectedAnnouncement: readHeldAnnouncement(stored.selectedAnnouncement) ?? null,
    // A copy saved by a build that kept more is cut to the newest the app keeps.
    announcements:
      readHeldAnnouncements(stored.announcements)?.slice(0, settings.announcementsKept) ?? null,
    loading: flag(stored.loading, initial.loading),
    requireRefresh: flag(stored.requireRefresh, initial.requireRefresh),
    lastUpdated: whole(stored.lastUpdated, initial.lastUpdated),
    unreadCount: whole(stored.unreadCount, initial.unreadCount),
    isPurged: flag(stored.isPurged, initial.isPurged),
  };
  if (typeof stored.error === 'string' || stored.error === null) state.error = stored.error;
  return state;
}

async function readStored(
  keyValue: KeyValueStorage,
  secure: SecureStorage,
): Promise<{ slices: StoredSlices; tokens: Record<TokenField, string | null> }> {
  const [authText, announcementText, facebookToken, googleToken] = await Promise.all([
    attempt(() => keyValue.getItem(STORAGE_KEYS.auth)),
    attempt(() => keyValue.getItem(STORAGE_KEYS.announcement)),
    attempt(() => secure.getItem(TOKEN_KEYS.facebookToken)),
    attempt(() => secure.getItem(TOKEN_KEYS.googleToken)),
  ]);
  const tokens = {
    facebookToken: typeof facebookToken === 'string' ? facebookToken : null,
    googleToken: typeof googleToken === 'string' ? googleToken : null,
  };
  const slices: StoredSlices = {};
  const storedAuth = parseRecord(typeof authText === 'string' ? authText : null);
  if (storedAuth) slices.auth = readAuth(storedAuth, tokens);
  const storedAnnouncement = parseRecord(
    typeof announcementText === 'string' ? announcementText : null,
  );
  if (storedAnnouncement) slices.announcement = readAnnouncement(storedAnnouncement);
  return { slices, tokens };
}

function plainAuth(auth: AuthState): string {
  const { facebookToken, googleToken, ...profile } = auth;
  const signedInWith: SignedInWith = facebookToken ? 'facebook' : googleToken ? 'google' : null;
  return JSON.stringify({ ...profile, signedInWith });
}

export function startPersistence(
  store: PersistableStore,
  adapters: PersistenceAdapters = storesAdapters.get(store) ?? {},
): PersistenceHandle {
  const keyValue = adapters.keyValue ?? AsyncStorage;
  const secure = adapters.secure ?? secureStorage;

  let stopped = false;
  let unsubscribe: (() => void) | null = null;
  // What protected storage holds, as far as we know; a token is written only when it changed.
  const tokensHeld: Record<TokenField, string | null> = { facebookToken: null, googleToken: null };

  // Latest value per slice not yet written; one sequential drain writes them, so a later value
  // never lands before an earlier one.
  const pending = new Map<SliceName, PersistedValue>();
  let draining: Promise<void> | null = null;

  async function ignoringFailure(write: () => Promise<void>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch {
      return false;
    }
  }

  async function writeToken(field: TokenField, token: string | null): Promise<void> {
    if (tokensHeld[field] === token) return;
    const key = TOKEN_KEYS[field];
    const done = await ignoringFailure(() =>
      token ? secure.setItem(key, token) : secure.deleteItem(key),
    );
    if (done) tokensHeld[field] = token;
  }

  async function write(name: SliceName, value: PersistedValue): Promise<void> {
    if (name === 'auth') {
      const auth = value as AuthState;
      await writeToken('facebookToken', auth.facebookToken || null);
      await writeToken('googleToken', auth.googleToken || null);
      await ignoringFailure(() => keyValue.setItem(STORAGE_KEYS.auth, plainAuth(auth)));
    } else {
      const saved = await ignoringFailure(() =>
        keyValue.setItem(STORAGE_KEYS.announcement, JSON.stringify(value)),
      );
      // Refused (a full storage): the copy still stored is older than what the app holds, and a
      // later restore in this run would bring back its read marks over the newer ones.
      if (!saved && keyValue.removeItem) {
        const remove = keyValue.removeItem.bind(keyValue);
        await ignoringFailure(() => remove(STORAGE_KEYS.announcement));
      }
    }
  }

  async function drain(): Promise<void> {
    while (pending.size > 0) {
      const [name, value] = pending.entries().next().value as [SliceName, PersistedValue];
      pending.delete(name);
      await write(name, value);
    }
  }

  function enqueue(name: SliceName, value: PersistedValue): void {
    pending.set(name, value);
    if (draining) return;
    const running = drain().finally(() => {
      drainsInFlight.delete(running);
      draining = null;
    });
    draining = running;
    drainsInFlight.add(running);
  }

  async function restore(): Promise<void> {
    await Promise.all([...drainsInFlight]);
    const { slices, tokens } = await readStored(keyValue, secure);
    if (stopped) return;
    Object.assign(tokensHeld, tokens);

    const before = store.getState();
    let written = { auth: before.auth, announcement: before.announcement };
    store.dispatch(restoreAction(slices));

    // Writing starts only now; the restore's own change is the first thing written.
    const onChange = () => {
      const { auth, announcement } = store.getState();
      if (auth !== written.auth) enqueue('auth', auth);
      if (announcement !== written.announcement) enqueue('announcement', announcement);
      written = { auth, announcement };
    };
    unsubscribe = store.subscribe(onChange);
    onChange();
  }

  const restored = restore().catch(() => undefined);

  return {
    restored,
    stop() {
      stopped = true;
      unsubscribe?.();
      unsubscribe = null;
    },
    async flush() {
      await restored;
      while (draining) await draining;
    },
  };
}
