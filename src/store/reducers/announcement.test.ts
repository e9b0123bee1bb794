import { settings } from '@/config';

import type { AnnouncementRecord, HeldAnnouncement } from '../../../contract/records';
import { aHeldAnnouncement, anAnnouncement } from '../../../test/fixtures';
import type { AppAction } from '../actions';
import { LIST_ANNOUNCEMENT_SUCCESS, SELECT_ANNOUNCEMENT } from '../actionTypes';
import { createAppStore } from '../index';
import {
  announcement,
  initialAnnouncementState,
  mergeAnnouncements,
  type AnnouncementState,
} from './announcement';

function fetched(
  payload: AnnouncementRecord[] | null | undefined,
  receivedAt = 1_700_001_000,
): AppAction {
  return { type: LIST_ANNOUNCEMENT_SUCCESS, payload, meta: { receivedAt } };
}

function holding(
  announcements: HeldAnnouncement[] | null,
  changes: Partial<AnnouncementState> = {},
) {
  return { ...initialAnnouncementState, isPurged: true, announcements, ...changes };
}

const ids = (list: readonly HeldAnnouncement[] | null) => list?.map((a) => a.announcement_id);

describe('a successful announcement fetch', () => {
  test.each([
    ['an empty list', []],
    ['no list at all', undefined],
    ['null', null],
  ])('with %s keeps the held list, recounts and advances lastUpdated', (_label, payload) => {
    const held = [aHeldAnnouncement({ isViewed: true }), aHeldAnnouncement(), aHeldAnnouncement()];
    const before = holding(held, {
      unreadCount: 0,
      lastUpdated: 5,
      loading: true,
      requireRefresh: true,
    });

    const after = announcement(before, fetched(payload, 1_700_000_777));

    expect(after.announcements).toBe(held);
    expect(after).toMatchObject({
      unreadCount: 2,
      lastUpdated: 1_700_000_777,
      loading: false,
      requireRefresh: false,
    });
  });

  test('an empty fetch with nothing held leaves nothing held', () => {
    expect(announcement(holding(null), fetched([]))).toMatchObject({
      announcements: null,
      unreadCount: 0,
    });
  });

  test('an announcement fetched again replaces the held copy: held once, unread, in its new place', () => {
    const other = anAnnouncement({ announcement_id: 'b', updated_at: 200 });
    const first = anAnnouncement({ announcement_id: 'a', title: 'Old', updated_at: 100 });
    let state = announcement(holding(null), fetched([other, first]));
    expect(ids(state.announcements)).toEqual(['b', 'a']);

    // The passenger reads it, then the service changes it.
    state = announcement(state, {
      type: SELECT_ANNOUNCEMENT,
      payload: {
        announcements: state.announcements!.map((a) =>
          a.announcement_id === 'a' ? { ...a, isViewed: true } : a,
        ),
        selectedAnnouncement: { ...state.announcements![1], isViewed: true },
      },
    });
    const changed = anAnnouncement({ announcement_id: 'a', title: 'New', updated_at: 300 });
    state = announcement(state, fetched([changed]));

    expect(state.announcements).toEqual([
      { ...changed, isViewed: false },
      { ...other, isViewed: false },
    ]);
    expect(state.unreadCount).toBe(2);
  });

  test('ids compare as they came: a number and its text are the same announcement', () => {
    const held = [aHeldAnnouncement({ announcement_id: 7, updated_at: 1, isViewed: true })];
    const merged = mergeAnnouncements(held, [
      anAnnouncement({ announcement_id: '7', updated_at: 2 }),
    ]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ announcement_id: '7', isViewed: false });
  });

  test('records without an id are not listed, held or fetched', () => {
    const held = [aHeldAnnouncement({ announcement_id: '', updated_at: 1 })];
    const merged = mergeAnnouncements(held, [
      anAnnouncement({ announcement_id: 0, updated_at: 2 }),
      anAnnouncement({ announcement_id: '8', updated_at: 3 }),
    ]);
    expect(merged.map((record) => record.announcement_id)).toEqual(['8']);
  });

  test.each([
    ['numbers', [100, 2000, 30], [2000, 100, 30]],
    ['numeric text, by value not by letters', ['900', '10000', '1000'], ['10000', '1000', '900']],
    [
      'numbers and numeric text together',
      ['1700000100', 1_700_000_200, '1700000050'],
      [1_700_000_200, '1700000100', '1700000050'],
    ],
    [
      'date text, by the instant it names',
      ['2024-05-01T10:00:00Z', '2024-12-01T00:00:00Z', '2023-01-01T00:00:00Z'],
      ['2024-12-01T00:00:00Z', '2024-05-01T10:00:00Z', '2023-01-01T00:00:00Z'],
    ],
    [
      'date text among Unix seconds',
      [1_714_557_600, '2024-05-01T11:00:00Z', 1_714_554_000],
      ['2024-05-01T11:00:00Z', 1_714_557_600, 1_714_554_000],
    ],
  ])('orders %s newest first', (_label, stamps, expected) => {
    const records = stamps.map((updated_at) => anAnnouncement({ updated_at }));
    expect(mergeAnnouncements([], records).map((a) => a.updated_at)).toEqual(expected);
  });

  test('equal times keep fetched before held, each in its own order', () => {
    const held = [
      aHeldAnnouncement({ announcement_id: 'h1', updated_at: 5 }),
      aHeldAnnouncement({ announcement_id: 'h2', updated_at: 5 }),
    ];
    const fresh = [
      anAnnouncement({ announcement_id: 'f1', updated_at: 5 }),
      anAnnouncement({ announcement_id: 'f2', updated_at: '5' }),
    ];
    expect(ids(mergeAnnouncements(held, fresh))).toEqual(['f1', 'f2', 'h1', 'h2']);
  });

  test('the held list is copied, never changed in place', () => {
    const held = [aHeldAnnouncement({ announcement_id: 'a', isViewed: true, updated_at: 1 })];
    const frozen = Object.freeze(held.map((a) => Object.freeze(a)));
    expect(() =>
      mergeAnnouncements(frozen, [anAnnouncement({ announcement_id: 'a', updated_at: 2 })]),
    ).not.toThrow();
    expect(frozen[0].isViewed).toBe(true);
  });
});

describe('how many announcements are kept', () => {
  test('only the newest are kept, and a newer fetch pushes the oldest out', () => {
    const held = [300, 200, 100].map((updated_at) =>
      aHeldAnnouncement({ announcement_id: `h${updated_at}`, updated_at, isViewed: true }),
    );
    const merged = mergeAnnouncements(
      held,
      [anAnnouncement({ announcement_id: 'n', updated_at: 250 })],
      3,
    );
    expect(ids(merged)).toEqual(['h300', 'n', 'h200']);
  });

  test('a fetch of more than the setting keeps the newest of them, and counts only those', () => {
    const kept = settings.announcementsKept;
    const fetchedMany = Array.from({ length: kept + 50 }, (_unused, place) =>
      anAnnouncement({ announcement_id: `a${place}`, updated_at: place }),
    );
    const state = announcement(holding(null), fetched(fetchedMany));
    expect(state.announcements).toHaveLength(kept);
    expect(state.announcements?.[0].announcement_id).toBe(`a${kept + 49}`);
    expect(state.announcements?.[kept - 1].announcement_id).toBe('a50');
    expect(state.unreadCount).toBe(kept);
  });
});

describe('announcement marks and time', () => {
  test('opening an announcement marks it viewed but leaves unreadCount until the next fetch', () => {
    const chosen = aHeldAnnouncement();
    const before = holding([chosen, aHeldAnnouncement()], { unreadCount: 2 });
    const marked = { ...chosen, isViewed: true };

    const after = announcement(before, {
      type: SELECT_ANNOUNCEMENT,
      payload: { announcements: [marked, before.announcements![1]], selectedAnnouncement: marked },
    });

    expect(after).toMatchObject({ selectedAnnouncement: marked, unreadCount: 2 });
    expect(announcement(after, fetched([])).unreadCount).toBe(1);
  });

  test("the store's clock gives lastUpdated in whole Unix seconds", () => {
    const store = createAppStore({ now: () => 1_700_000_123_987 });
    store.dispatch({ type: LIST_ANNOUNCEMENT_SUCCESS, payload: [anAnnouncement()] });
    expect(store.getState().announcement.lastUpdated).toBe(1_700_000_123);
  });

  test('the reducer reads no clock of its own: without a stamped time lastUpdated stays', () => {
    const before = holding([], { lastUpdated: 1_600_000_000 });
    const unstamped = { type: LIST_ANNOUNCEMENT_SUCCESS, payload: [] } as AppAction;
    const now = jest.spyOn(Date, 'now');
    now.mockReturnValue(1_700_000_000_000);
    const first = announcement(before, unstamped);
    now.mockReturnValue(1_800_000_000_000);
    const second = announcement(before, unstamped);
    now.mockRestore();

    expect(first).toEqual(second);
    expect(first.lastUpdated).toBe(1_600_000_000);
  });
});
