// The six route tabs as a deployment sets them: any route ids that are text, and their codes.
import { deploymentSettings } from '../../app.config';

function withEnv<T>(env: Record<string, string | undefined>, read: () => T): T {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  try {
    return read();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

const routes = (env: Record<string, string | undefined>) =>
  withEnv(env, () => {
    const { routeIds, routeCodes } = deploymentSettings();
    return { routeIds, routeCodes };
  });

describe('route settings', () => {
  it('default to the Kestal ids, as text, and the codes DOVRA01 to DOVRA06', () => {
    const { routeIds, routeCodes } = routes({ DOVRA_ROUTE_IDS: undefined, DOVRA_ROUTE_CODES: '' });
    expect(routeIds[0]).toBe('6210000000000000001');
    expect(new Set(routeIds).size).toBe(6);
    expect(routeCodes).toEqual(['DOVRA01', 'DOVRA02', 'DOVRA03', 'DOVRA04', 'DOVRA05', 'DOVRA06']);
  });

  it.each([
    ['any id text', 'Q17, B46-SBS,M15+,2,X27 ,S79', ['Q17', 'B46-SBS', 'M15+', '2', 'X27', 'S79']],
    [
      'a JSON list, for ids with commas',
      '["MTA,Q17","B46","M15","2","X27","S79"]',
      ['MTA,Q17', 'B46', 'M15', '2', 'X27', 'S79'],
    ],
    [
      'ids of 19 digits, kept to the last digit',
      '9007199254740993001,9007199254740993002,3,4,5,6',
      ['9007199254740993001', '9007199254740993002', '3', '4', '5', '6'],
    ],
  ])('take %s', (_case, ids, expected) => {
    expect(routes({ DOVRA_ROUTE_IDS: ids }).routeIds).toEqual(expected);
  });

  it('take six codes of their own', () => {
    expect(routes({ DOVRA_ROUTE_CODES: 'Q17,B46,M15,2,X27,S79' }).routeCodes).toEqual([
      'Q17',
      'B46',
      'M15',
      '2',
      'X27',
      'S79',
    ]);
  });

  it.each([
    ['an empty list', 'DOVRA_ROUTE_IDS', ' , , , , , ', /the 1st is empty/],
    ['an empty JSON list', 'DOVRA_ROUTE_IDS', '[]', /the 1st is missing/],
    ['a missing id', 'DOVRA_ROUTE_IDS', 'Q17,B46,M15,2,X27', /six route ids.*the 6th is missing/],
    ['an empty id', 'DOVRA_ROUTE_IDS', 'Q17,B46,,2,X27,S79', /the 3rd is empty/],
    ['a seventh id', 'DOVRA_ROUTE_IDS', 'a,b,c,d,e,f,g', /holds 7 route ids/],
    ['ids as numbers', 'DOVRA_ROUTE_IDS', '[1,2,3,4,5,6]', /in quotes/],
    ['an empty code', 'DOVRA_ROUTE_CODES', 'A,B,C,D,E,', /DOVRA_ROUTE_CODES.*the 6th is empty/],
  ])('refuse %s with a clear message', (_case, name, value, message) => {
    expect(() => routes({ [name]: value })).toThrow(message);
  });
});
