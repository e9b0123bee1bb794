import AsyncStorage from '@react-native-async-storage/async-storage';

import { settings } from '@/config';

import {
  FACEBOOK_LOGIN,
  GOOGLE_LOGIN,
  LIST_ANNOUNCEMENT_SUCCESS,
  LOG_OUT,
  SELECT_ANNOUNCEMENT,
} from './actionTypes';
import { createAppStore, type AppStore } from './index';
import {
  startPersistence,
  STORAGE_KEYS,
  TOKEN_KEYS,
  type KeyValueStorage,
  type PersistenceAdapters,
} from './persistence';
import { initialAnnouncementState } from './reducers/announcement';
import { initialAuthState } from './reducers/auth';
import type { SecureStorage } from './secureStorage.types';
import { anAnnouncement } from '../../test/fixtures';

/** Protected storage as a plain map: the native keychain cannot run here. */
class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  async getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  async deleteItem(key: string) {
    this.entries.delete(key);
  }
}

function deferred() {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { gate, open };
}

const FACEBOOK = {
  token: 'EAAB-facebook-secret',
  userProfilePictureURL: 'https://pictures.example/nadia.jpg',
  userName: 'Nadia Rahman',
  userEmail: 'nadia@example.com',
};

async function plainStorageText(): Promise<string> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  return JSON.stringify(pairs);
}

let secure: MemorySecureStorage;
let started: { stop(): void }[];

function persist(store: AppStore, adapters: PersistenceAdapters = { secure }) {
  const handle = startPersistence(store, adapters);
  started.push(handle);
  return handle;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
  secure = new MemorySecureStorage();
  started = [];
});

afterEach(() => started.forEach((handle) => handle.stop()));

describe('restore at start', () => {
  test('with nothing stored: auth at its initial values, announcement initial and purged', async () => {
    const store = createAppStore();
    await persist(store).restored;
    expect(store.getState().auth).toEqual(initialAuthState);
    expect(store.getState().announcement).toEqual({ ...initialAnnouncementState, isPurged: true });
  });

  test('nothing is written before the restore has been applied', async () => {
    const { gate, open } = deferred();
    const slowSecure: SecureStorage = {
      getItem: (key) => gate.then(() => secure.getItem(key)),
      setItem: jest.fn((key, value) => secure.setItem(key, value)),
      deleteItem: jest.fn((key) => secure.deleteItem(key)),
    };
    const store = createAppStore();
    const handle = persist(store, { secure: slowSecure });

    store.dispatch({ type: FACEBOOK_LOGIN, payload: FACEBOOK });
    store.dispatch({ type: LIST_ANNOUNCEMENT_SUCCESS, payload: [anAnnouncement()] });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(slowSecure.setItem).not.toHaveBeenCalled();

    open();
    await handle.restored;
    await handle.flush();
    expect(AsyncStorage.setItem).toHaveBeenCalled();
  });

  test('a sign-in survives a restart: same name, e-mail, picture and token', async () => {
    const first = createAppStore();
    const before = persist(first);
    await before.restored;
    first.dispatch({ type: FACEBOOK_LOGIN, payload: FACEBOOK });
    first.dispatch({ type: LIST_ANNOUNCEMENT_SUCCESS, payload: [anAnnouncement()] });
    await before.flush();
    before.stop();

    const second = createAppStore();
    await persist(second).restored;
    expect(second.getState().auth).toEqual(first.getState().auth);
    expect(second.getState().auth.facebookToken).toBe(FACEBOOK.token);
    // A new run starts without announcements, whatever was stored.
    expect(second.getState().announcement).toEqual({ ...initialAnnouncementState, isPurged: true });
  });

  test('a second restore in the same run takes back both stored copies', async () => {
    const store = createAppStore();
    const first = persist(store);
    await first.restored;
    store.dispatch({ type: GOOGLE_LOGIN, payload: { ...FACEBOOK, token: 'google-secret' } });
    store.dispatch({
      type: LIST_ANNOUNCEMENT_SUCCESS,
      payload: [anAnnouncement({ announcement_id: 'kept' })],
    });
    const written = store.getState();
    first.stop();
    // Changes after writing stopped are not stored, so the restore brings back the last write.
    store.dispatch({ type: LOG_OUT });
    store.dispatch({
      type: LIST_ANNOUNCEMENT_SUCCESS,
      payload: [anAnnouncement({ announcement_id: 'lost' })],
    });

    await persist(store).restored;
    expect(store.getState().auth).toEqual(written.auth);
    expect(store.getState().announcement).toEqual(written.announcement);
  });

  test.each<[string, PersistenceAdapters | (() => Promise<void>)]>([
    ['unreadable JSON', () => AsyncStorage.setItem(STORAGE_KEYS.auth, '{"userName": "Na')],
    ['JSON that is not a record', () => AsyncStorage.setItem(STORAGE_KEYS.auth, '[1,2]')],
    [
      'a storage that rejects every read',
      { keyValue: { getItem: () => Promise.reject(new Error('disk')), setItem: async () => {} } },
    ],
    [
      'a storage that throws on read',
      {
        keyValue: {
          getItem: () => {
            throw new Error('disk');
          },
          setItem: async () => {},
        },
      },
    ],
  ])('%s restores quietly with what could be read', async (_label, setUp) => {
    const adapters = typeof setUp === 'function' ? { secure } : { secure, ...setUp };
    if (typeof setUp === 'function') await setUp();
    const store = createAppStore();
    await persist(store, adapters).restored;
    expect(store.getState().auth).toEqual(initialAuthState);
    expect(store.getState().announcement.isPurged).toBe(true);
  });

  test('a stored sign-in whose token is gone comes back signed out, not half signed in', async () => {
    const first = createAppStore();
    const before = persist(first);
    await before.restored;
    first.dispatch({ type: FACEBOOK_LOGIN, payload: FACEBOOK });
    await before.flush();
    before.stop();
    secure.entries.clear();

    const second = createAppStore();
    await persist(second).restored;
    expect(second.getState().auth).toEqual({ ...initialAuthState, isPromptedLogin: true });
  });
});

describe('writing', () => {
  test('tokens live only in protected storage, and leave it on sign-out', async () => {
    const store = createAppStore();
    const handle = persist(store);
    await handle.restored;

    store.dispatch({ type: FACEBOOK_LOGIN, payload: FACEBOOK });
    await handle.flush();
    expect(secure.entries).toEqual(new Map([[TOKEN_KEYS.facebookToken, FACEBOOK.token]]));
    expect(await plainStorageText()).not.toContain(FACEBOOK.token);
    expect(JSON.parse((await AsyncStorage.getItem(STORAGE_KEYS.auth))!)).toMatchObject({
      userName: FACEBOOK.userName,
      userEmail: FACEBOOK.userEmail,
      userProfilePictureURL: FACEBOOK.userProfilePictureURL,
    });

    store.dispatch({ type: GOOGLE_LOGIN, payload: { ...FACEBOOK, token: 'google-secret' } });
    await handle.flush();
    expect(secure.entries).toEqual(new Map([[TOKEN_KEYS.googleToken, 'google-secret']]));
    expect(await plainStorageText()).not.toContain('google-secret');

    store.dispatch({ type: LOG_OUT });
    await handle.flush();
    expect(secure.entries.size).toBe(0);
  });

  test('every key fits protected storage key rules', async () => {
    const store = createAppStore();
    const handle = persist(store);
    await handle.restored;
    store.dispatch({ type: FACEBOOK_LOGIN, payload: FACEBOOK });
    await handle.flush();
    const keys = [...(await AsyncStorage.getAllKeys()), ...secure.entries.keys()];
    expect(keys.length).toBeGreaterThan(1);
    keys.forEach((key) => expect(key).toMatch(/^[\w.-]+$/));
  });

  test('a slow earlier write is never overtaken by a later one, and failures are ignored', async () => {
    const landed: string[] = [];
    let calls = 0;
    const keyValue: KeyValueStorage = {
      getItem: async () => null,
      setItem: async (key, value) => {
        calls += 1;
        // The first write (the restored announcement slice) fails; later writes finish faster
        // than earlier ones.
        if (calls === 1) throw new Error('disk full');
        await new Promise((resolve) => setTimeout(resolve, [0, 0, 50, 25][calls] ?? 0));
        if (key === STORAGE_KEYS.auth) landed.push(JSON.parse(value).userName);
      },
    };
    const store = createAppStore();
    const handle = persist(store, { keyValue, secure });
    await handle.restored;

    const names = ['One', 'Two', 'Three'];
    for (const userName of names) {
      store.dispatch({ type: FACEBOOK_LOGIN, payload: { ...FACEBOOK, userName } });
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await handle.flush();
    // Anything still under way would land in this pause.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(landed[landed.length - 1]).toBe('Three');
    expect([...landed].sort((a, b) => names.indexOf(a) - names.indexOf(b))).toEqual(landed);
    expect(landed.length).toBeGreaterThan(1);
  });

  test('after stop, changes are no longer written', async () => {
    const store = createAppStore();
    const handle = persist(store);
    await handle.restored;
    await handle.flush();
    handle.stop();
    jest.clearAllMocks();
    store.dispatch({ type: FACEBOOK_LOGIN, payload: FACEBOOK });
    await handle.flush();
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(secure.entries.size).toBe(0);
  });

  test('storage given to the store is used when persistence is given none', async () => {
    const store = createAppStore({ storage: { secure } });
    const handle = startPersistence(store);
    started.push(handle);
    await handle.restored;
    store.dispatch({ type: FACEBOOK_LOGIN, payload: FACEBOOK });
    await handle.flush();
    expect(secure.entries.get(TOKEN_KEYS.facebookToken)).toBe(FACEBOOK.token);
  });
});

describe('a storage that refuses the announcements', () => {
  /** A browser's storage: it refuses a value larger than its quota. */
  function quotaStorage(quota: number) {
    const entries = new Map<string, string>();
    const storage = {
      entries,
      getItem: async (key: string) => entries.get(key) ?? null,
      setItem: jest.fn(async (key: string, value: string) => {
        if (value.length > quota) throw new Error('QuotaExceededError');
        entries.set(key, value);
      }),
      removeItem: jest.fn(async (key: string) => {
        entries.delete(key);
      }),
    };
    return storage;
  }

  const many = (count: number) =>
    Array.from({ length: count }, (_unused, place) =>
      anAnnouncement({
        announcement_id: `a${place}`,
        title: `Announcement ${place} about the timetable`,
        content: `<p>${'Service change on DOVRA0'.repeat(6)} ${place}</p>`,
        updated_at: place,
      }),
    );

  test('50,000 fetched announcements still fit in 5 MB: only the newest are saved', async () => {
    const storage = quotaStorage(5_000_000);
    const store = createAppStore();
    const handle = persist(store, { keyValue: storage, secure });
    await handle.restored;
    const fetched = many(50_000);
    // Unbounded, this list would not fit.
    expect(JSON.stringify(fetched).length).toBeGreaterThan(5_000_000);

    store.dispatch({ type: LIST_ANNOUNCEMENT_SUCCESS, payload: fetched });
    await handle.flush();
    const saved = JSON.parse(storage.entries.get(STORAGE_KEYS.announcement)!);
    expect(saved.announcements).toHaveLength(settings.announcementsKept);
    expect(saved.announcements[0].announcement_id).toBe('a49999');
  });

  test('a refused save leaves the app with what it holds, also through a later restore', async () => {
    const storage = quotaStorage(Number.POSITIVE_INFINITY);
    const store = createAppStore();
    const first = persist(store, { keyValue: storage, secure });
    await first.restored;
    store.dispatch({ type: LIST_ANNOUNCEMENT_SUCCESS, payload: many(3) });
    await first.flush();
    expect(storage.entries.has(STORAGE_KEYS.announcement)).toBe(true);

    // The storage fills up; the passenger reads an announcement, and its mark cannot be saved.
    storage.setItem.mockRejectedValue(new Error('QuotaExceededError'));
    const held = store.getState().announcement.announcements!;
    store.dispatch({
      type: SELECT_ANNOUNCEMENT,
      payload: {
        announcements: held.map((a, at) => (at === 0 ? { ...a, isViewed: true } : a)),
        selectedAnnouncement: { ...held[0], isViewed: true },
      },
    });
    await first.flush();
    const holding = store.getState().announcement;
    expect(holding.announcements?.[0].isViewed).toBe(true);
    // The outdated copy is gone rather than left to be restored over the newer marks.
    expect(storage.removeItem).toHaveBeenCalledWith(STORAGE_KEYS.announcement);
    first.stop();

    await persist(store, { keyValue: storage, secure }).restored;
    expect(store.getState().announcement).toEqual(holding);
  });
});

describe('web protected storage', () => {
  test('keeps tokens in memory only, for the life of the page', async () => {
    const { secureStorage } =
      jest.requireActual<typeof import('./secureStorage.web')>('./secureStorage.web');
    await secureStorage.setItem(TOKEN_KEYS.googleToken, 'google-secret');
    expect(await secureStorage.getItem(TOKEN_KEYS.googleToken)).toBe('google-secret');
    expect(await plainStorageText()).not.toContain('google-secret');
    await secureStorage.deleteItem(TOKEN_KEYS.googleToken);
    expect(await secureStorage.getItem(TOKEN_KEYS.googleToken)).toBeNull();

    // A page reload starts the module afresh: nothing was kept anywhere else.
    await secureStorage.setItem(TOKEN_KEYS.googleToken, 'google-secret');
    let reloaded!: typeof secureStorage;
    jest.isolateModules(() => {
      reloaded =
        jest.requireActual<typeof import('./secureStorage.web')>(
          './secureStorage.web',
        ).secureStorage;
    });
    expect(await reloaded.getItem(TOKEN_KEYS.googleToken)).toBeNull();
  });
});
