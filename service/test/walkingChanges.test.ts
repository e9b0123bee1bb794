// Changes between two routes: across the street, inside a station, and where transfers.txt
// forbids one (a fixture of seven short routes around Bridge Street).
import {
  BERLIN_MORNING,
  fixture,
  journeyLegs,
  openTestService,
  planJourney,
  type ReplyOf,
  type TestService,
} from './helpers';

let service: TestService;
beforeAll(async () => {
  service = await openTestService(fixture('walking'), BERLIN_MORNING);
});
afterAll(() => service.close());

const plan = (from: string, to: string, on = service) => planJourney(on, from, to);
const legs = (reply: ReplyOf<'departure_destination_routes'>) =>
  journeyLegs(reply, { walks: true });

describe('a change that needs a walk', () => {
  it('gets off at one stop and on at the other across the street, the walk in the times', async () => {
    // Route 1 reaches Bridge Street North at 08:30; 100 m on foot take 2 minutes, so the 08:30
    // from Bridge Street South is gone and the 08:45 is the one to catch.
    expect(legs(await plan('A', 'D'))).toEqual([
      ['A', 'X', null, [['1', '5 min', '35 min']]],
      ['Y', 'D', '2 min', [['2', '30 min', '45 min']]],
      ['D'],
    ]);
  });

  it('walks no further than the setting allows', async () => {
    await expect(plan('A', 'D3')).resolves.toEqual([]);
    const farther = await openTestService(fixture('walking'), BERLIN_MORNING, {
      transferWalkMeters: 500,
    });
    try {
      expect(legs(await plan('A', 'D3', farther)).map((leg) => leg.slice(0, 3))).toEqual([
        ['A', 'X', null],
        ['W', 'D3', '7 min'],
        ['D3'],
      ]);
    } finally {
      farther.close();
    }
  });

  it('changes between the platforms of a station in the time that transfers.txt gives', async () => {
    // Off at platform 1 at 08:30, five minutes to platform 2: the 08:32 leaves too soon.
    expect(legs(await plan('A', 'Z'))).toEqual([
      ['A', 'P1', null, [['6', '5 min', '-']]],
      ['P2', 'Z', '5 min', [['7', '25 min', '-']]],
      ['Z'],
    ]);
  });
});

describe('transfers.txt', () => {
  it('never offers a change that it says is not possible, even the quickest', async () => {
    // Route 1 to Route 4 at Mill Lane would reach the Quay first, but that change is barred.
    expect(legs(await plan('A', 'Q'))).toEqual([
      ['A', 'X', null, [['1', '5 min', '35 min']]],
      ['Y', 'Q', '2 min', [['5', '20 min', '50 min']]],
      ['Q'],
    ]);
  });
});
