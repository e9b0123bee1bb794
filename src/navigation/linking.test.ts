import { pathOfState, routeDetailPath, stateOfPath } from './linking';

const sceneNames = (path: string) => stateOfPath(path)?.routes.map((route) => route.name);

describe('scene addresses', () => {
  test.each([
    ['/', undefined],
    ['/setting', ['sidebar', 'setting']],
    ['/announcements', ['sidebar', 'announcements']],
    ['/announcement/e2e-script', ['sidebar', 'announcement']],
    // An announcement without its id cannot open: home instead.
    ['/announcement', undefined],
    ['/feedback/category', ['sidebar', 'feedbackcategorypicker']],
    ['/route/6210000000000000001/S1', ['sidebar', 'routedetail']],
    // The picker opens again for its field; one for no known field is home.
    ['/picker/departure', ['sidebar', 'searchpicker']],
    ['/picker/arrival', ['sidebar', 'searchpicker']],
    ['/picker/elsewhere', undefined],
    // Route detail without its stop, and addresses the app never made, start at home.
    ['/route/6210000000000000001', undefined],
    ['/no/such/screen', undefined],
  ])('%s opens %j', (path, scenes) => {
    expect(sceneNames(path)).toEqual(scenes);
  });

  test.each([
    [{ tripId: '6210000000000000001', stopId: 'S1' }],
    // 19-digit ids stay text; ids with dots, slashes, spaces and non-Latin letters survive.
    [{ tripId: '9007199254740993123', stopId: '1.2' }],
    [{ tripId: 'B46/SBS 1', stopId: 'Pasar Besar & Co' }],
    [{ tripId: 'T1', stopId: 'Kestal Sentral é', to: 'S9' }],
  ])('route detail %j comes back from its address', (params) => {
    const path = routeDetailPath(params);
    expect(path.startsWith('/route/')).toBe(true);
    const state = stateOfPath(path);
    expect(state?.routes.at(-1)).toMatchObject({ name: 'routedetail', params });
    expect(state?.index).toBe(1);
  });

  it('gives an announcement the address of its id, which comes back as text', () => {
    const path = pathOfState({
      index: 1,
      routes: [
        { name: 'sidebar' },
        { name: 'announcement', params: { id: '6210000000000000001' } },
      ],
    } as never);
    expect(path).toBe('/announcement/6210000000000000001');
    expect(stateOfPath(path)?.routes.at(-1)).toMatchObject({
      name: 'announcement',
      params: { id: '6210000000000000001' },
    });
  });

  it("gives the picker its field's address", () => {
    const path = pathOfState({
      index: 1,
      routes: [
        { name: 'sidebar', key: 'sidebar-1' },
        { name: 'searchpicker', key: 'picker-1', params: { type: 'arrival' } },
      ],
    } as never);
    expect(path).toBe('/picker/arrival');
  });
});
