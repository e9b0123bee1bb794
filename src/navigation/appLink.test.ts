import { sceneAddressOfLink } from './appLink';
import { stateOfPath } from './linking';

const site = 'https://bus.kestal.example';

test.each<[string, string | null, string | null]>([
  [
    'the share link of a route',
    `${site}/route/9001/6210000000000000001`,
    '/route/9001/6210000000000000001',
  ],
  ['a trip search result', `${site}/route/9001/17?to=42`, '/route/9001/17?to=42'],
  ['an announcement', `${site}/announcement/a-7`, '/announcement/a-7'],
  ['the app scheme', 'dovracitybus://route/9001/17', '/route/9001/17'],
  ['the app scheme with nothing after it', 'dovracitybus://', null],
  ['the site root', `${site}/`, null],
  ['another site', 'https://evil.example/route/9001/17', null],
  ['the site over plain http', 'http://bus.kestal.example/route/9001/17', null],
  ['a sign-in provider coming back', 'fb123456789012345://authorize#token=x', null],
  ['a development client link', 'exp+dovra-city-bus://expo-development-client/?url=x', null],
  ['no link', null, null],
  ['text that is no address', 'route 9001', null],
])('%s', (_case, link, address) => {
  expect(sceneAddressOfLink(link, site)).toBe(address);
});

test('without a site only the app scheme opens scenes', () => {
  expect(sceneAddressOfLink(`${site}/setting`, null)).toBeNull();
  expect(sceneAddressOfLink('dovracitybus://setting', null)).toBe('/setting');
});

test('a linked address opens its scene over home', () => {
  const path = sceneAddressOfLink(`${site}/route/9001/17?to=42`, site)!;
  expect(stateOfPath(path)).toMatchObject({
    index: 1,
    routes: [
      { name: 'sidebar' },
      { name: 'routedetail', params: { tripId: '9001', stopId: '17', to: '42' } },
    ],
  });
});
