// What a screen draws from a reply is a well-formed record or nothing: the readers never throw and
// never let a value in the wrong form through as a record.
import {
  readAnnouncements,
  readBuses,
  readHeldAnnouncements,
  readIdMember,
  readLandmarks,
  readRatingReply,
  readRouteDetail,
  readRouteInfo,
  readRouteInfos,
  readStopList,
  readStops,
  readStopSearchResults,
  readTripReply,
  UNKNOWN_ENTRY,
} from './readers';
import { isRatingPrompt, isYes, readCoordinate, routeStops, sameId } from './records';

const readers: [string, (value: unknown) => unknown][] = [
  ['readStopList', readStopList],
  ['readTripReply', readTripReply],
  ['readStops', readStops],
  ['readStopSearchResults', readStopSearchResults],
  ['readLandmarks', readLandmarks],
  ['readRouteInfo', readRouteInfo],
  ['readRouteInfos', readRouteInfos],
  ['readRouteDetail', readRouteDetail],
  ['readBuses', readBuses],
  ['readAnnouncements', readAnnouncements],
  ['readHeldAnnouncements', readHeldAnnouncements],
  ['readRatingReply', readRatingReply],
  ['readIdMember', (value) => readIdMember(value, 'favourite_id')],
];

const scalars: unknown[] = [undefined, null, 0, 42, NaN, '', 'text', true, false];

describe('every reader', () => {
  it.each(readers.flatMap(([name, read]) => scalars.map((value) => [name, read, value] as const)))(
    '%s reads the bare value %p as nothing',
    (_name, read, value) => {
      expect(read(value)).toBeUndefined();
    },
  );

  const junk = [null, 7, 'text', true, [], [null], { nested: {} }];
  it.each(readers)('%s keeps no element that is not a record', (_name, read) => {
    const result = read(junk);
    if (Array.isArray(result)) {
      // A home list keeps each element's place; nothing of it is a record.
      expect(result.every((entry) => entry === UNKNOWN_ENTRY)).toBe(true);
    } else {
      expect(result).toBeUndefined();
    }
  });
});

describe('home lists', () => {
  it('read each element as a question, a stop or an unknown element that keeps its place', () => {
    const reply = [
      null,
      'text',
      { stop_id: {} },
      { stop_id: '' },
      {
        stop_id: 'S1',
        stop_name: 7,
        stop_walking_time: '3 min',
        routes: 'text',
        stop_lat: '0x10',
        stop_lng: '101.6',
        is_arrival_stop: 'yes',
        extra: 'not kept',
      },
      { question: 'How was it?', method: 'rate_service', ID: 4 },
      { question: 5, method: 'rate_service', ID: 4, stop_id: 'S2' },
      { question: 'Where?', method: '../admin', ID: 4 },
      {
        stop_id: 6210000000000000,
        routes: [
          null,
          { route_id: 'R1' },
          { route_id: 'R2', trip_id: 'T2', route_eta: 5, favourite: 'true', favourite_id: [] },
          {
            route_id: 'R3',
            trip_id: 9,
            route_short_name_list: 'DOVRA03',
            route_eta: '5 min',
            is_eta_real_time: true,
            status: false,
            notification_id: 'N3',
          },
        ],
      },
    ];
    expect(readStopList(reply)).toEqual([
      UNKNOWN_ENTRY,
      UNKNOWN_ENTRY,
      UNKNOWN_ENTRY,
      UNKNOWN_ENTRY,
      { stop_id: 'S1', stop_walking_time: '3 min', stop_lng: '101.6' },
      { question: 'How was it?', method: 'rate_service', ID: 4 },
      // A question in the wrong form is not taken for the stop it also names.
      UNKNOWN_ENTRY,
      UNKNOWN_ENTRY,
      {
        stop_id: 6210000000000000,
        routes: [
          { route_id: 'R2', trip_id: 'T2' },
          {
            route_id: 'R3',
            trip_id: 9,
            route_short_name_list: 'DOVRA03',
            route_eta: '5 min',
            is_eta_real_time: true,
            status: false,
            notification_id: 'N3',
          },
        ],
      },
    ]);
  });

  it('keep a trip reply that describes an error as it came; nothing else that is not a list', () => {
    expect(readTripReply({ message: 'no trip' })).toEqual({ message: 'no trip' });
    expect(readTripReply([{ stop_id: 'S1', is_arrival_stop: true }])).toEqual([
      { stop_id: 'S1', is_arrival_stop: true },
    ]);
  });

  it('read 50,000 elements, keeping every place', () => {
    const reply = Array.from({ length: 50_000 }, (_, place) =>
      place % 5 === 0 ? null : { stop_id: `S${place}`, routes: [{ route_id: 'R', trip_id: 'T' }] },
    );
    const list = readStopList(reply)!;
    expect(list).toHaveLength(50_000);
    expect(list.filter((entry) => entry === UNKNOWN_ENTRY)).toHaveLength(10_000);
  });
});

describe('records of the other replies', () => {
  it.each<[string, unknown, unknown]>([
    [
      'favourite and notification stops',
      readStops([{ stop_id: 'S1', stop_lat: 3.1, stop_lng: 'east' }, { stop_name: 'no id' }]),
      [{ stop_id: 'S1', stop_lat: 3.1 }],
    ],
    [
      'stop search results without a name or type',
      readStopSearchResults([
        { id: 'S1', name: 'Pasar', type: 'stop', lat: '3.1', lng: {} },
        { id: 'S2', name: null, type: 'stop' },
        { id: 'S3', name: 'Mall', type: 7 },
      ]),
      [{ id: 'S1', name: 'Pasar', type: 'stop', lat: '3.1' }],
    ],
    [
      'landmarks without a position',
      readLandmarks([
        { id: 'L1', name: 'Mall', type: 'landmark', lat: 3.1, lng: '101.7' },
        { id: 'L2', name: 'Park', type: 'landmark', lat: 3.1 },
        { id: 'L3', name: 'Pier', type: 'landmark', lat: 'Infinity', lng: 101 },
      ]),
      [{ id: 'L1', name: 'Mall', type: 'landmark', lat: 3.1, lng: '101.7' }],
    ],
    [
      'a route whose lists are texts or hold nulls',
      readRouteInfo({
        trip_id: 'T1',
        trip_name: ['DOVRA01'],
        stops: [null, { stop_id: 'S1', sequence: '1', duration_to_next: 2.5 }, 'S2'],
        encoded_polylines: 42,
        schedule: 'daily',
        service_frequency: [{ time: '07:00 - 09:00', frequency: '00:10' }, { time: 7 }],
      }),
      {
        trip_id: 'T1',
        stops: [{ stop_id: 'S1', duration_to_next: 2.5 }],
        schedule: [],
        service_frequency: [{ time: '07:00 - 09:00', frequency: '00:10' }],
      },
    ],
    [
      'route details given as a list',
      readRouteDetail([{ trip_id: 'T1' }, { trip_name: 'no trip' }, null]),
      [{ trip_id: 'T1', stops: [], schedule: [], service_frequency: [] }],
    ],
    [
      'buses given as a record, with nulls, numbers and buses without a position or plate',
      readBuses({
        a: { lat: '3.1', lng: 101.6, bus_plate: 'W1' },
        b: null,
        c: 5,
        d: { lat: 3.2, bus_plate: 'W2' },
        e: { lat: 3.2, lng: 101.7, bus_plate: 9 },
      }),
      [{ lat: '3.1', lng: 101.6, bus_plate: 'W1' }],
    ],
    [
      'announcements whose id is absent, empty, 0 or not an id',
      readAnnouncements([
        { announcement_id: 0, title: 'zero' },
        { announcement_id: '0', title: 'zero text' },
        { announcement_id: '', title: 'empty' },
        { title: 'absent' },
        { announcement_id: {}, title: 'a record' },
        { announcement_id: 7, title: 'kept', created_at: '1700000000', updated_at: '2026-12-01' },
      ]),
      [{ announcement_id: 7, title: 'kept', updated_at: '2026-12-01' }],
    ],
    [
      'announcement versions in no language of the app, missing a field, or not texts',
      readAnnouncements([
        {
          announcement_id: 'v',
          translations: {
            ms: { title: 'Lencongan', content: '<p>x</p>', extra: 1 },
            zh: { title: '绕行' },
            ta: { title: ' ', content: '<p>y</p>' },
            fr: { title: 'Déviation', content: '<p>z</p>' },
          },
        },
        { announcement_id: 'w', translations: { zh: { title: 3, content: '<p>x</p>' } } },
        { announcement_id: 'x', translations: ['ms'] },
      ]),
      [
        { announcement_id: 'v', translations: { ms: { title: 'Lencongan', content: '<p>x</p>' } } },
        { announcement_id: 'w' },
        { announcement_id: 'x' },
      ],
    ],
    [
      'a rating reply whose fields are in the wrong form',
      readRatingReply({ action: 5, title: 'Thanks', url: 'market://x', status: 'ok' }),
      { title: 'Thanks', status: 'ok' },
    ],
    [
      'a rating reply with its store links',
      readRatingReply({ action: 'app_rating', url: { ios: 'itms://a', android: 3 } }),
      { action: 'app_rating', url: { ios: 'itms://a' } },
    ],
  ])('%s', (_case, read, expected) => {
    expect(read).toEqual(expected);
  });

  it.each([
    [{ favourite_id: 'F1' }, 'F1'],
    [{ favourite_id: 12 }, 12],
    [{ favourite_id: '' }, undefined],
    [{ favourite_id: {} }, undefined],
    [{ favourite_id: null }, undefined],
    [['F1'], undefined],
  ])('take the new id of %j as %p', (reply, id) => {
    expect(readIdMember(reply, 'favourite_id')).toBe(id);
  });

  it('mark every held announcement read only when it says so itself', () => {
    expect(
      readHeldAnnouncements([
        { announcement_id: 1, isViewed: true },
        { announcement_id: 2, isViewed: 'yes' },
      ]),
    ).toEqual([
      { announcement_id: 1, isViewed: true },
      { announcement_id: 2, isViewed: false },
    ]);
  });
});

describe('single values', () => {
  it.each([
    [3.1, 3.1],
    ['3.1', 3.1],
    [' -101.6869 ', -101.6869],
    ['1e2', 100],
    ['', null],
    ['north', null],
    ['0x10', null],
    ['0b1', null],
    ['Infinity', null],
    ['1e400', null],
    [Infinity, null],
    [{}, null],
    [[3.1], null],
    [true, null],
    [null, null],
    [undefined, null],
  ])('readCoordinate(%j) is %j', (value, degrees) => {
    expect(readCoordinate(value)).toBe(degrees);
  });

  it.each([
    [5, '5', true],
    ['6210000000000000001', '6210000000000000001', true],
    ['6210000000000000001', '6210000000000000002', false],
    ['S1', 'S2', false],
    [{}, {}, false],
    [[], [], false],
    ['', '', false],
    [NaN, NaN, false],
    [null, null, false],
    [undefined, undefined, false],
  ])('sameId(%j, %j) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  it('tells rating prompts apart, skips null route stops, counts only true as yes', () => {
    expect(isRatingPrompt({ question: 'How was it?', method: 'trip_rating', ID: 1 })).toBe(true);
    expect(isRatingPrompt({ question: 'How was it?' })).toBe(false);
    expect(isRatingPrompt({ stop_id: 'S1' })).toBe(false);

    const stop = { stop_id: 'S1', stop_name: 'A', stop_lat: 1, stop_lng: 2, sequence: 1 };
    expect(routeStops({ stops: [null, stop, 'S2', null] })).toEqual([stop]);
    expect(routeStops({ stops: 'text' })).toEqual([]);

    expect([true, false, undefined, 'true', 1].map(isYes)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
