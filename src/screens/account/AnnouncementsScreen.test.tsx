import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { showLanguage } from '@/i18n';

import { AnnouncementScreen } from './AnnouncementScreen';
import { AnnouncementsScreen } from './AnnouncementsScreen';
import { linkDecision, withLanguage, withLinksOutside } from './HtmlPage/links';
import { retryPause } from './retryPause';
import type { PassengerEvent } from '../../../contract/event';
import { readHeldAnnouncements } from '../../../contract/readers';
import type { AnnouncementRecord } from '../../../contract/records';
import { anAnnouncement } from '../../../test/fixtures';
import { currentScene, listsSettled, renderWithProviders } from '../../../test/renderWithProviders';

const NOW = Date.UTC(2026, 2, 2, 10, 0, 0);
const HOUR = 3600;

type Answer = (event: PassengerEvent) => unknown;

function stage(answer: Answer) {
  return renderWithProviders(<AnnouncementsScreen />, {
    scene: 'announcements',
    scenes: { announcement: AnnouncementScreen },
    now: () => NOW,
    passenger: (event) => {
      if (event.resource !== 'announcements') throw new Error(`unexpected ${event.resource}`);
      return answer(event);
    },
  });
}

const loads = (events: PassengerEvent[]) =>
  events.filter((event) => event.resource === 'announcements');

const shownTitles = () =>
  screen
    .queryAllByTestId(/^announcement-(?!new|content)/)
    .map((row) => within(row).queryAllByText(/./)[0]?.props.children);

describe('the announcements list', () => {
  beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(NOW));
  afterEach(() => jest.restoreAllMocks());

  it('lists newest first with "NEW", how long ago each was made, and skips records without an id', async () => {
    const fetched: AnnouncementRecord[] = [
      anAnnouncement({
        announcement_id: 'a1',
        title: 'Old timetable',
        updated_at: 100,
        created_at: NOW / 1000 - 3 * 24 * HOUR,
      }),
      anAnnouncement({
        announcement_id: 'a3',
        title: 'Road works',
        updated_at: 300,
        created_at: NOW / 1000 - 2 * HOUR,
      }),
      anAnnouncement({ announcement_id: '', title: 'No id', updated_at: 999 }),
      anAnnouncement({
        announcement_id: 'a2',
        title: 'New stop',
        updated_at: 200,
        created_at: NOW / 1000 - 60,
      }),
    ];
    const shown = stage(() => ({ announcements: fetched }));

    await screen.findByText('Road works');
    expect(shownTitles()).toEqual(['Road works', 'New stop', 'Old timetable']);
    expect(screen.queryByText('No id')).toBeNull();
    expect(screen.getAllByTestId('announcement-new')).toHaveLength(3);
    expect(screen.getByText('2 hours ago')).toBeTruthy();
    expect(screen.getByText('a minute ago')).toBeTruthy();
    expect(screen.getByText('3 days ago')).toBeTruthy();
    // The first load of a run asks for everything.
    expect(loads(shown.events)[0].params).toEqual({ last_updated: '0' });
    await listsSettled();
  });

  it('opening one shows its HTML, and its "NEW" goes for the rest of the run; the badge count waits', async () => {
    const shown = stage(() => ({
      announcements: [
        anAnnouncement({
          announcement_id: 'a3',
          title: 'Road works',
          content: '<h1>Road works</h1><p>Detour</p>',
          updated_at: 300,
        }),
        anAnnouncement({ announcement_id: 'a2', title: 'New stop', updated_at: 200 }),
      ],
    }));
    fireEvent.press(await screen.findByTestId('announcement-a3'));

    await waitFor(() => expect(currentScene(shown)).toBe('announcement'));
    const page = screen.getByTestId('announcement-content');
    // The page is a document of its own: it names its language, the HTML inside as received.
    expect(page.props.source).toEqual({ html: '<html lang="en"><h1>Road works</h1><p>Detour</p>' });
    expect(page.props.javaScriptEnabled).toBe(false);
    expect(shown.state().announcement.unreadCount).toBe(2);

    act(() => shown.navigation.goBack());
    await waitFor(() => expect(currentScene(shown)).toBe('announcements'));
    expect(
      within(screen.getByTestId('announcement-a3')).queryByTestId('announcement-new'),
    ).toBeNull();
    expect(
      within(screen.getByTestId('announcement-a2')).getByTestId('announcement-new'),
    ).toBeTruthy();
    expect(shown.state().announcement.announcements?.map((a) => a.isViewed)).toEqual([true, false]);
  });

  it('a reply without new ones shows "No Announcements Found", and pulling it loads again', async () => {
    const shown = stage(() => ({ announcements: [] }));
    const empty = await screen.findByTestId('announcements-empty');
    expect(within(empty).getByText('No Announcements Found')).toBeTruthy();

    await act(async () => empty.props.refreshControl.props.onRefresh());
    expect(loads(shown.events)).toHaveLength(2);
    // The second load asks only for what came since the first.
    expect(loads(shown.events)[1].params).toEqual({ last_updated: String(NOW / 1000) });
  });
});

describe("announcements in the passenger's language", () => {
  beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(NOW));
  afterEach(async () => {
    jest.restoreAllMocks();
    await act(() => showLanguage('en'));
  });

  const versions = {
    ms: { title: 'Lencongan', content: '<p>Bas melalui Jalan Pasar.</p>' },
    zh: { title: '绕行', content: '<p>巴士改经市场路。</p>' },
  };
  /** The row's title and the language it is marked with. */
  const titleOf = (id: string) => {
    const { children, lang } = within(screen.getByTestId(`announcement-${id}`)).getAllByText(/./)[0]
      .props;
    return [children, lang];
  };

  it('shows its version where there is one, else the English marked as English, and follows a change of language', async () => {
    await act(() => showLanguage('ms'));
    const shown = stage(() => ({
      announcements: [
        anAnnouncement({
          announcement_id: 'a2',
          title: 'Detour',
          content: '<p>Buses run by Market Road.</p>',
          updated_at: 200,
          translations: versions,
        }),
        anAnnouncement({ announcement_id: 'a1', title: 'New shelters', updated_at: 100 }),
      ],
    }));
    await screen.findByText('Lencongan');
    expect(titleOf('a2')).toEqual(['Lencongan', undefined]);
    expect(titleOf('a1')).toEqual(['New shelters', 'en']);

    // No reload: the held list is drawn again in the new language.
    await act(() => showLanguage('zh'));
    expect(titleOf('a2')).toEqual(['绕行', undefined]);
    await act(() => showLanguage('ta'));
    expect(titleOf('a2')).toEqual(['Detour', 'en']);
    await act(() => showLanguage('en'));
    expect(titleOf('a2')).toEqual(['Detour', undefined]);
    expect(loads(shown.events)).toHaveLength(1);

    await act(() => showLanguage('ms'));
    fireEvent.press(screen.getByTestId('announcement-a2'));
    await waitFor(() => expect(currentScene(shown)).toBe('announcement'));
    expect(screen.getByTestId('announcement-content').props.source).toEqual({
      html: '<html lang="ms"><p>Bas melalui Jalan Pasar.</p>',
    });
    await act(() => showLanguage('zh'));
    expect(screen.getByTestId('announcement-content').props.source).toEqual({
      html: '<html lang="zh-Hans"><p>巴士改经市场路。</p>',
    });
  });

  it('keeps the versions of the announcements it holds across a restart of the app', async () => {
    const held = readHeldAnnouncements(
      JSON.parse(
        JSON.stringify([{ ...anAnnouncement({ translations: versions }), isViewed: true }]),
      ),
    );
    expect(held?.[0].translations).toEqual(versions);
  });
});

describe('the pause before an automatic load', () => {
  it.each([
    [0, null],
    [1, 2000],
    [3, 8000],
    [6, 60000],
    [7, null],
  ])('after %i failures the pause is %p', (failures, pause) => {
    expect(retryPause(failures)).toBe(pause);
  });
});

describe('the announcement page opened from its address', () => {
  beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(NOW));
  afterEach(() => jest.restoreAllMocks());

  const openAt = (id: string, answer: Answer) =>
    renderWithProviders(<AnnouncementScreen />, {
      scene: 'announcement',
      params: { id },
      now: () => NOW,
      passenger: answer,
    });

  it('fetches the list once and shows the one with that id, marked as read', async () => {
    const shown = openAt('a3', () => ({
      announcements: [
        anAnnouncement({ announcement_id: 'a2', content: '<p>New stop</p>', updated_at: 200 }),
        anAnnouncement({ announcement_id: 'a3', content: '<p>Road works</p>', updated_at: 300 }),
      ],
    }));
    const page = await screen.findByTestId('announcement-content');
    expect(page.props.source).toEqual({ html: '<html lang="en"><p>Road works</p>' });
    expect(loads(shown.events)).toHaveLength(1);
    expect(shown.state().announcement.selectedAnnouncement).toMatchObject({
      announcement_id: 'a3',
      isViewed: true,
    });
  });

  it('says so when the service no longer has it', async () => {
    const shown = openAt('gone', () => ({
      announcements: [anAnnouncement({ announcement_id: 'a1' })],
    }));
    expect(await screen.findByText('This announcement is no longer available.')).toBeTruthy();
    expect(screen.queryByTestId('announcement-content')).toBeNull();
    expect(loads(shown.events)).toHaveLength(1);
  });

  it('offers Try again after a failed fetch, which asks again', async () => {
    let fail = true;
    const shown = openAt('a1', () => {
      if (fail) throw new Error('down');
      return { announcements: [anAnnouncement({ announcement_id: 'a1', content: '<p>Back</p>' })] };
    });
    const retry = await screen.findByTestId('announcement-retry');
    expect(
      within(screen.getByTestId('announcement-failed')).getByText(
        'Error connecting to the server.',
      ),
    ).toBeTruthy();
    fail = false;
    fireEvent.press(retry);
    const page = await screen.findByTestId('announcement-content');
    expect(page.props.source).toEqual({ html: '<html lang="en"><p>Back</p>' });
    expect(loads(shown.events)).toHaveLength(2);
  });

  it('tells of a failed fetch in the language shown, and follows a change of it', async () => {
    await act(() => showLanguage('ms'));
    try {
      openAt('a1', () => {
        throw new Error('down');
      });
      const failed = await screen.findByTestId('announcement-failed');
      expect(within(failed).getByText('Ralat semasa menyambung ke pelayan.')).toBeTruthy();
      await act(() => showLanguage('ta'));
      expect(within(failed).getByText('சேவையகத்துடன் இணைப்பதில் பிழை.')).toBeTruthy();
    } finally {
      await act(() => showLanguage('en'));
    }
  });
});

describe('the announcement page', () => {
  it('is empty without a chosen announcement', () => {
    renderWithProviders(<AnnouncementScreen />, { scene: 'announcement' });
    expect(screen.getByTestId('announcement-content').props.source).toEqual({
      html: '<html lang="en">',
    });
  });

  it('opens a followed link in the system browser and keeps the page', () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderWithProviders(<AnnouncementScreen />, { scene: 'announcement' });
    const decide = screen.getByTestId('announcement-content').props.onShouldStartLoadWithRequest;
    expect(decide({ url: 'about:blank', isTopFrame: true })).toBe(true);
    expect(decide({ url: 'https://bus.kestal.example/detour', isTopFrame: true })).toBe(false);
    expect(openURL).toHaveBeenCalledWith('https://bus.kestal.example/detour');
    expect(decide({ url: 'javascript:alert(1)', isTopFrame: true })).toBe(false);
    expect(openURL).toHaveBeenCalledTimes(1);
    openURL.mockRestore();
  });

  it.each([
    ['about:blank', true, 'load'],
    ['https://kestal.example/a', true, 'open'],
    ['mailto:bus@kestal.example', true, 'open'],
    ['https://video.example/embed', false, 'load'],
    ['javascript:alert(1)', true, 'block'],
    ['file:///etc/passwd', false, 'block'],
    ['intent://scan#Intent;end', true, 'block'],
  ])('a request for %s (top frame %s) is to %s', (url, isTopFrame, decision) => {
    expect(linkDecision(url, isTopFrame)).toBe(decision);
  });

  it.each([
    ['<p>Fragment</p>', '<base target="_blank"><p>Fragment</p>'],
    [
      '<!doctype html><html><head><title>T</title></head><body>x</body></html>',
      '<!doctype html><html><head><base target="_blank"><title>T</title></head><body>x</body></html>',
    ],
    [
      '<html lang="ms"><body>x</body></html>',
      '<html lang="ms"><head><base target="_blank"></head><body>x</body></html>',
    ],
  ])('the browser build opens the links of %s outside the page', (html, expected) => {
    expect(withLinksOutside(html)).toBe(expected);
  });

  it.each([
    ['<p>Fragment</p>', '<html lang="ms"><p>Fragment</p>'],
    ['<!DOCTYPE html><p>x</p>', '<!DOCTYPE html><html lang="ms"><p>x</p>'],
    ['<html dir="ltr"><body>x</body></html>', '<html lang="ms" dir="ltr"><body>x</body></html>'],
    ['<html lang="en-GB"><body>x</body></html>', '<html lang="en-GB"><body>x</body></html>'],
  ])('the page of %s names its language, unless it names its own', (html, expected) => {
    expect(withLanguage(html, 'ms')).toBe(expected);
  });
});
