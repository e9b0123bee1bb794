import { appIdentity, config } from '.';

describe('configuration', () => {
  it('holds six routes with text ids in picker order (the Kestal ids by default)', () => {
    expect(config.routes.map((r) => r.name)).toEqual([
      'DOVRA01',
      'DOVRA02',
      'DOVRA03',
      'DOVRA04',
      'DOVRA05',
      'DOVRA06',
    ]);
    for (const route of config.routes) {
      expect(typeof route.id).toBe('string');
      expect(route.id).toMatch(/^\d{19}$/);
      expect(route.imageURI).toBe(`icon_search_${route.name.toLowerCase()}`);
    }
    // Two ids that differ only in their last digit stay distinct as text.
    expect(new Set(config.routes.map((r) => r.id)).size).toBe(6);
  });

  it('keeps the members in their fixed order and cannot be changed', () => {
    expect(Object.keys(config)).toEqual([
      'name',
      'version',
      'api',
      'contact',
      'theme',
      'services',
      'routes',
      'pushInterval',
    ]);
    expect(Object.isFrozen(config.services.aws.credential)).toBe(true);
    expect(Object.isFrozen(config.routes[0])).toBe(true);
    expect(config.services.google.map.style).toEqual([]);
    expect(appIdentity.name).toBe('zadivevezezi');
  });
});
