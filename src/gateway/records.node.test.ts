import { isRatingPrompt, isYes, readBuses, readCoordinate, routeStops, sameId } from './records';

describe('record readers', () => {
  it.each([
    [3.1, 3.1],
    ['3.1', 3.1],
    [' -101.6869 ', -101.6869],
    ['', null],
    ['north', null],
    [null, null],
    [undefined, null],
  ])('readCoordinate(%j) is %j', (value, degrees) => {
    expect(readCoordinate(value)).toBe(degrees);
  });

  it('reads a bus reply given as a record like the same buses given as a list', () => {
    const w1 = { lat: '3.1', lng: 101.6, bus_plate: 'W1' };
    const w2 = { lat: 3.2, lng: '101.7', bus_plate: 'W2' };
    expect(readBuses({ first: w1, second: w2 })).toEqual(readBuses([w1, w2]));
    expect(readBuses(null)).toEqual([]);
  });

  it('tells rating prompts from stops, skips null route stops, counts only true as yes', () => {
    expect(isRatingPrompt({ question: 'How was it?', method: 'trip_rating', ID: 1 })).toBe(true);
    expect(isRatingPrompt({ question: 'How was it?' })).toBe(false);
    expect(isRatingPrompt({ stop_id: 'S1' })).toBe(false);

    const stop = { stop_id: 'S1', stop_name: 'A', stop_lat: 1, stop_lng: 2, sequence: 1 };
    expect(routeStops({ stops: [null, stop, null] })).toEqual([stop]);

    expect([true, false, undefined, 'true', 1].map(isYes)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('compares ids as they came, a number equal to the same number in text', () => {
    expect(sameId(5, '5')).toBe(true);
    expect(sameId('6210000000000000001', '6210000000000000001')).toBe(true);
    expect(sameId('S1', 'S2')).toBe(false);
    expect(sameId(undefined, undefined)).toBe(false);
  });
});
