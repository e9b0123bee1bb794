import { appIdentity, config } from '.';
import { deploymentSettings } from '../../app.config';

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

describe('sign-in provider settings', () => {
  const names = [
    'DOVRA_SIGN_IN_STAND_IN',
    'DOVRA_FACEBOOK_GRAPH_HOST',
    'DOVRA_GOOGLE_AUTHORIZATION_ENDPOINT',
  ] as const;
  const saved = names.map((name) => process.env[name]);
  afterEach(() =>
    names.forEach((name, place) => {
      if (saved[place] === undefined) delete process.env[name];
      else process.env[name] = saved[place];
    }),
  );

  it('default to the local stand-in, all under one address', () => {
    process.env.DOVRA_SIGN_IN_STAND_IN = 'http://127.0.0.1:4600/';
    const { signIn } = deploymentSettings();
    expect(signIn).toMatchObject({
      googleAuthorizationEndpoint: 'http://127.0.0.1:4600/google/authorize',
      googleUserInfoEndpoint: 'http://127.0.0.1:4600/google/userinfo',
      facebookAuthorizationEndpoint: 'http://127.0.0.1:4600/facebook/dialog/oauth',
      facebookGraphHost: 'http://127.0.0.1:4600/facebook',
    });
  });

  it('take the real hosts over HTTPS, and refuse plain HTTP anywhere but this machine', () => {
    process.env.DOVRA_FACEBOOK_GRAPH_HOST = 'https://graph.facebook.com';
    expect(deploymentSettings().signIn.facebookGraphHost).toBe('https://graph.facebook.com');

    process.env.DOVRA_FACEBOOK_GRAPH_HOST = 'http://graph.facebook.com';
    expect(() => deploymentSettings()).toThrow(
      'DOVRA_FACEBOOK_GRAPH_HOST must be an https address',
    );
    delete process.env.DOVRA_FACEBOOK_GRAPH_HOST;
    process.env.DOVRA_GOOGLE_AUTHORIZATION_ENDPOINT = 'accounts.google.com';
    expect(() => deploymentSettings()).toThrow('must be a web address');
  });
});
