import polyline from '@mapbox/polyline';

import { busPins, decodePath, pathCentre, pathColour, stopPins } from './mapData';
import type { RouteStopRecord } from '../../../../contract/records';
import { aBus, aRouteInfo, aRouteStop } from '../../../../test/fixtures';

/** A null element of a reply's stops. */
const ABSENT_STOP = null as unknown as RouteStopRecord;

describe('the path', () => {
  it('decodes the encoded polyline into points in order, and its centre is their mean', () => {
    const encoded = polyline.encode([
      [3.1, 101.6],
      [3.2, 101.7],
      [3.3, 101.8],
    ]);
    const path = decodePath(encoded);
    expect(path).toEqual([
      { latitude: 3.1, longitude: 101.6 },
      { latitude: 3.2, longitude: 101.7 },
      { latitude: 3.3, longitude: 101.8 },
    ]);
    const centre = pathCentre(path);
    expect(centre?.latitude).toBeCloseTo(3.2);
    expect(centre?.longitude).toBeCloseTo(101.7);
  });

  test.each([
    ['an empty text', ''],
    ['no text', undefined],
    ['a number', 42],
  ])('%s gives no points and no centre', (_what, encoded) => {
    expect(decodePath(encoded)).toEqual([]);
    expect(pathCentre(decodePath(encoded))).toBeNull();
  });

  it('has no centre when a mean is 0', () => {
    expect(pathCentre([{ latitude: 0, longitude: 101.6 }])).toBeNull();
    expect(
      pathCentre([
        { latitude: 1, longitude: -1 },
        { latitude: 1, longitude: 1 },
      ]),
    ).toBeNull();
  });

  test.each([
    [undefined, 'red'],
    ['', 'red'],
    ['  ', 'red'],
    ['#1E88E5', '#1E88E5'],
  ])('route_color %p draws the path in %s', (route_color, colour) => {
    expect(pathColour({ route_color })).toBe(colour);
  });
});

describe('stop pins', () => {
  it('gives each present stop a pin keyed by id and sequence, green only for the selected one', () => {
    const route = aRouteInfo({
      stops: [
        aRouteStop({
          stop_id: 'a',
          stop_name: 'Alpha',
          sequence: 1,
          stop_lat: '3.1',
          stop_lng: '101.6',
        }),
        ABSENT_STOP,
        aRouteStop({
          stop_id: 'b',
          stop_name: 'Central',
          sequence: 4,
          stop_lat: 3.2,
          stop_lng: 101.7,
        }),
        // Served twice: a second pin of its own.
        aRouteStop({ stop_id: 'a', stop_name: 'Alpha', sequence: 7 }),
        // No position: no pin.
        aRouteStop({ stop_id: 'c', stop_lat: 'north', sequence: 8 }),
      ],
    });
    const pins = stopPins(route, 'b');
    expect(pins.map((pin) => [pin.key, pin.image, pin.title, pin.label])).toEqual([
      ['a:1', 'map_red_bus_stop_pin', 'Alpha (1)', 'Stop Alpha (1)'],
      ['b:4', 'map_green_bus_stop_pin', 'Central (4)', 'Stop Central (4), your stop'],
      ['a:7', 'map_red_bus_stop_pin', 'Alpha (7)', 'Stop Alpha (7)'],
    ]);
    // Text and number coordinates put a pin at the same place.
    expect(pins[0]).toMatchObject({ latitude: 3.1, longitude: 101.6 });
  });

  it('keeps every pin when odd data repeats a stop at the same sequence', () => {
    const twice = aRouteStop({ stop_id: 'a', sequence: 1 });
    expect(stopPins(aRouteInfo({ stops: [twice, twice] }), null).map((pin) => pin.key)).toEqual([
      'a:1',
      'a:1#1',
    ]);
  });
});

describe('bus pins', () => {
  it('gives each bus a pin keyed by its plate, with its plate as callout, spoken as a bus', () => {
    const one = aBus({ bus_plate: 'TDV 1001', lat: '3.1', lng: '101.6' });
    const two = aBus({ bus_plate: 'TDV 1002', lat: 3.2, lng: 101.7 });
    const nameless = aBus({ bus_plate: '', lat: 3.3, lng: 101.8 });
    const fromList = busPins([one, two, nameless]);
    expect(fromList.map((pin) => [pin.key, pin.title, pin.label, pin.image])).toEqual([
      ['TDV 1001', 'TDV 1001', 'Bus TDV 1001', 'map_bus'],
      ['TDV 1002', 'TDV 1002', 'Bus TDV 1002', 'map_bus'],
      ['bus 3', '', 'Bus', 'map_bus'],
    ]);
  });

  it('gives none for no buses, and skips a bus without a place', () => {
    expect(busPins([])).toEqual([]);
    expect(busPins([aBus({ lat: '' }), aBus({ bus_plate: 'X' })]).map((pin) => pin.key)).toEqual([
      'X',
    ]);
  });
});
