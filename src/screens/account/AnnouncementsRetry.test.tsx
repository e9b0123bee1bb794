// The automatic loads after a failure, on a fake clock. Kept apart from the other list tests:
// lists drawn on the real clock leave timers that a fake clock must not meet.
import { act, screen } from '@testing-library/react-native';

import { AnnouncementsScreen } from './AnnouncementsScreen';
import type { PassengerEvent } from '../../../contract/event';
import { renderWithProviders } from '../../../test/renderWithProviders';

function stage(answer: () => unknown) {
  return renderWithProviders(<AnnouncementsScreen />, {
    scene: 'announcements',
    passenger: (event) => {
      if (event.resource !== 'announcements') throw new Error(`unexpected ${event.resource}`);
      return answer();
    },
  });
}

const loads = (events: PassengerEvent[]) =>
  events.filter((event) => event.resource === 'announcements');

describe('loading again after a failure', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  it('waits 2 s, 4 s, 8 s... up to 60 s between automatic loads, stops after six, and a pull always loads', async () => {
    let failing = true;
    const shown = stage(() => {
      if (failing) throw new Error('backend down');
      return { announcements: [] };
    });
    const loaded = () => loads(shown.events).length;
    const pull = async () => {
      act(() => screen.getByTestId('announcements-empty').props.refreshControl.props.onRefresh());
      await wait(0);
    };

    await wait(0);
    expect(loaded()).toBe(1);
    expect(screen.getByTestId('alert-title').props.children).toBe('Sorry!');

    // A pull inside the first pause replaces its automatic load; its own failure waits 4 s.
    await wait(1000);
    await pull();
    expect(loaded()).toBe(2);
    let expected = 2;
    for (const pause of [4000, 8000, 16000, 32000, 60000]) {
      await wait(pause - 1);
      expect(loaded()).toBe(expected);
      await wait(1);
      expected += 1;
      expect(loaded()).toBe(expected);
      // Its failure arrives; the next pause counts from here.
      await wait(0);
    }
    // Six failures in a row: no more automatic loads.
    await wait(10 * 60_000);
    expect(loaded()).toBe(7);

    // A pull still loads; its success starts the count afresh.
    failing = false;
    await pull();
    expect(loaded()).toBe(8);
    expect(shown.state().announcement.requireRefresh).toBe(false);
    failing = true;
    await pull();
    await wait(1999);
    expect(loaded()).toBe(9);
    await wait(1);
    expect(loaded()).toBe(10);
    // Taken down while the clock is still the fake one.
    shown.unmount();
  });
});
