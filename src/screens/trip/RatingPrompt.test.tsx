import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image, Text } from 'react-native';

import { REFRESH_INTERVAL_MS } from './HomeScreen';
import { ratingImages } from './images';
import type { PassengerEvent } from '../../../contract/event';
import { aRatingPrompt, aStop } from '../../../test/fixtures';
import { givePosition, renderHome, sent, settle } from '../../../test/homeStage';
import { currentScene } from '../../../test/renderWithProviders';

function Feedback() {
  return <Text testID="feedback-screen">Feedback</Text>;
}

const prompt = aRatingPrompt({ ID: 'q-7', method: 'rate_service', question: 'How was the ride?' });
const nearby = {
  stops: [aStop(), prompt, { question: 'No resource to answer to', ID: 'q-8' }],
};

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 0, 5, 8, 15) });
  givePosition();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('RatingPrompt in the home list', () => {
  it('shows the question over the five images, in order, and only for an item with a resource', async () => {
    renderHome({ nearby });
    await settle();
    expect(screen.getAllByTestId('rating-question').map((q) => q.props.children)).toEqual([
      'How was the ride?',
    ]);
    expect(
      screen
        .UNSAFE_getAllByType(Image)
        .slice(-5)
        .map((image) => image.props.source),
    ).toEqual(ratingImages.map(({ image }) => image));
  });

  it('sends the tapped rating under the item’s resource and thanks the passenger until the list is filled anew', async () => {
    // The refresh's reply comes a moment later, as over a network.
    let answerRefresh: (reply: unknown) => void = () => {};
    const stage = renderHome({
      nearby: () =>
        sent(stage, 'nearby').length === 1
          ? nearby
          : new Promise((resolve) => (answerRefresh = resolve)),
      rate_service: { status: 'ok' },
    });
    await settle();
    fireEvent.press(screen.getByTestId('rating-3'));
    await settle();
    expect(sent(stage, 'rate_service').map((event) => [event.kind, event.params])).toEqual([
      ['put', expect.objectContaining({ ID: 'q-7', rating: 3 })],
    ]);
    expect(screen.getByTestId('rating-thanks')).toHaveTextContent('Thank you for your rating.');
    expect(screen.queryByTestId('rating-question')).toBeNull();

    // The next nearby refresh empties the list and draws the prompt as a new row.
    await act(async () => {
      jest.advanceTimersByTime(REFRESH_INTERVAL_MS);
    });
    await settle();
    expect(screen.queryByTestId('rating-prompt')).toBeNull();
    await act(async () => answerRefresh(nearby));
    await settle();
    expect(screen.getByTestId('rating-question')).toBeOnTheScreen();
  });

  it('keeps the question after a failed rating, and a second tap sends again', async () => {
    let calls = 0;
    const stage = renderHome({
      nearby,
      rate_service: () => {
        calls += 1;
        if (calls === 1) throw new Error('dropped');
        return { status: 'ok' };
      },
    });
    await settle();
    fireEvent.press(screen.getByTestId('rating-5'));
    await settle();
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Sorry!');
    fireEvent.press(screen.getByTestId('alert-button-OK'));
    expect(screen.getByTestId('rating-question')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('rating-5'));
    await settle();
    expect(sent(stage, 'rate_service')).toHaveLength(2);
    expect(screen.getByTestId('rating-thanks')).toBeOnTheScreen();
  });

  it('offers the feedback form when the service asks for it', async () => {
    const stage = renderHome(
      {
        nearby,
        rate_service: (event: PassengerEvent) => ({
          action: 'feedback',
          title: 'Sorry to hear that',
          message: `Tell us more about your ${event.params.rating}-star ride?`,
          status: 'ok',
        }),
      },
      { scenes: { feedback: Feedback } },
    );
    await settle();
    fireEvent.press(screen.getByTestId('rating-1'));
    await settle();
    expect(screen.getByTestId('alert-title')).toHaveTextContent('Sorry to hear that');
    expect(screen.getByTestId('alert-message')).toHaveTextContent(
      'Tell us more about your 1-star ride?',
    );
    fireEvent.press(screen.getByTestId('alert-button-Yes'));
    expect(await screen.findByTestId('feedback-screen')).toBeOnTheScreen();
    expect(currentScene(stage)).toBe('feedback');
  });
});
