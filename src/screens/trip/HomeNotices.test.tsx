// The home screen's notices in the passenger's language: the version written in it where there
// is one, else the English marked as English; a change of language redraws the banners at once.
import { act, screen } from '@testing-library/react-native';

import { showLanguage } from '@/i18n';

import { aStop } from '../../../test/fixtures';
import { givePosition, renderHome, settle } from '../../../test/homeStage';

const database = jest.requireMock<{ emitNotices(value: unknown): void }>('firebase/database');

// In service hours, so the only banners are the notices.
const MORNING = new Date(2026, 0, 5, 8, 15);

beforeEach(() => {
  jest.useFakeTimers({ now: MORNING });
  database.emitNotices(null);
  givePosition();
});

afterEach(async () => {
  await act(() => showLanguage('en'));
  jest.useRealTimers();
});

const banners = () =>
  screen
    .getAllByTestId('notice-banner')
    .map((banner) => [banner.props.children, banner.props.lang]);

it('shows each notice in the passenger’s language where it has that version, else in English marked so', async () => {
  const now = MORNING.getTime();
  const window = { startDate: now - 60_000, endDate: now + 60_000 };
  await act(() => showLanguage('ms'));
  renderHome({ nearby: { stops: [aStop()] } });
  await settle();
  await act(async () =>
    database.emitNotices({
      both: {
        message: 'Kestal Day: free rides',
        ...window,
        translations: {
          ms: { message: 'Hari Kestal: tambang percuma' },
          ta: { message: 'கெஸ்டல் தினம்: இலவசப் பயணம்' },
          // What no app reads is no version.
          fr: { message: 'Journée de Kestal' },
          zh: { message: '' },
        },
      },
      english: { message: 'Road works on Jalan Pantai', ...window },
    }),
  );
  expect(banners()).toEqual([
    ['Hari Kestal: tambang percuma', undefined],
    ['Road works on Jalan Pantai', 'en'],
  ]);

  await act(() => showLanguage('zh'));
  expect(banners()).toEqual([
    ['Kestal Day: free rides', 'en'],
    ['Road works on Jalan Pantai', 'en'],
  ]);
  await act(() => showLanguage('ta'));
  expect(banners()[0]).toEqual(['கெஸ்டல் தினம்: இலவசப் பயணம்', undefined]);
  await act(() => showLanguage('en'));
  expect(banners()).toEqual([
    ['Kestal Day: free rides', undefined],
    ['Road works on Jalan Pantai', undefined],
  ]);
});
