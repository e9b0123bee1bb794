// Devices, favourites, arrival notices, feedback and ratings, each owned by one device.
import { openTestService, registerDevice, STORE_LINKS, type TestService } from './helpers';

const DOVRA01 = '6210000000000000001';
const CENTRAL = 'KST009';
let service: TestService;
beforeEach(async () => {
  service = await openTestService();
});
afterEach(() => service.close());

const markParams = (device: string | null, routeId = DOVRA01, stopId = CENTRAL) => ({
  device_id: device,
  device_type: 'android',
  interval: 5,
  route_id: routeId,
  stop_id: stopId,
});

describe('device registration', () => {
  it('creates a device the first time and updates it when the event names it', async () => {
    const id = await registerDevice(service);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const again = await service.call(
      'get',
      'device_id',
      { name: 'Aminah Yusof', device_id: id },
      id,
    );
    expect(again).toEqual({ device_id: id });
    const rows = service.storage.db.prepare('SELECT name, fcm_token FROM devices').all();
    expect(rows).toEqual([{ name: 'Aminah Yusof', fcm_token: null }]);
  });

  it.each([
    ['another registered device', 'me'],
    ['a device not yet registered', null],
  ])(
    "refuses to update a device named in the parameters from %s, leaving that device's record",
    async (_case, caller) => {
      const victim = await registerDevice(service, 'Victim');
      const me = await registerDevice(service, 'Me');
      await expect(
        service.call(
          'get',
          'device_id',
          { fcm_token: 'attacker-token', name: 'Attacker', device_id: victim },
          caller === 'me' ? me : null,
        ),
      ).rejects.toMatchObject({
        name: 'Forbidden',
        message: 'device_id does not match the calling device',
      });
      const row = service.storage.db
        .prepare('SELECT name, fcm_token FROM devices WHERE device_id = ?')
        .get(victim);
      expect(row).toEqual({ name: 'Victim', fcm_token: 'push-token' });
    },
  );

  it('gives an id that it does not hold a fresh one', async () => {
    const reply = await service.call('get', 'device_id', { device_id: 'made-up' }, 'made-up');
    expect(reply.device_id).not.toBe('made-up');
    expect(await service.storage.deviceExists(reply.device_id)).toBe(true);
  });
});

describe('favourites', () => {
  it('flags the route at that stop for that device only, lists it, and removes it', async () => {
    const me = await registerDevice(service);
    const other = await registerDevice(service, 'Other');
    const { favourite_id } = await service.call('put', 'favourite', markParams(me), me);
    expect(typeof favourite_id).toBe('string');
    // Saving twice keeps one favourite.
    expect(await service.call('put', 'favourite', markParams(me), me)).toEqual({ favourite_id });

    const mine = (await service.call('get', 'nearby', { lat: 3.8077, lng: 103.326 }, me)).stops[0];
    expect(mine.routes[0]).toMatchObject({ route_id: DOVRA01, favourite: true, favourite_id });
    expect(mine.routes[1]).toMatchObject({ favourite: false });
    expect(mine.routes[1]).not.toHaveProperty('favourite_id');
    const theirs = (await service.call('get', 'nearby', { lat: 3.8077, lng: 103.326 }, other))
      .stops[0];
    expect(theirs.routes[0]).toMatchObject({ favourite: false });

    const list = await service.call('get', 'favourites', { device_id: me }, me);
    expect(list.stops).toEqual([
      {
        stop_id: CENTRAL,
        stop_name: 'Kestal Central',
        stop_lat: expect.any(Number),
        stop_lng: expect.any(Number),
        routes: [
          expect.objectContaining({
            route_id: DOVRA01,
            favourite: true,
            favourite_id,
            route_eta: '7 min',
          }),
        ],
      },
    ]);
    expect((await service.call('get', 'favourites', { device_id: other }, other)).stops).toEqual(
      [],
    );

    await expect(
      service.call('delete', 'favourite', { favourite_id }, other),
    ).rejects.toMatchObject({
      name: 'Forbidden',
    });
    await expect(service.call('delete', 'favourite', { favourite_id }, null)).rejects.toMatchObject(
      { name: 'Forbidden' },
    );
    await service.call('delete', 'favourite', { favourite_id }, me);
    expect((await service.call('get', 'favourites', { device_id: me }, me)).stops).toEqual([]);
    await expect(service.call('delete', 'favourite', { favourite_id }, me)).rejects.toMatchObject({
      name: 'NotFound',
    });
  });

  it.each([
    ['an unregistered device', null, markParams(null), 'Forbidden', 'the device is not registered'],
    [
      'another device named in the parameters',
      'me',
      markParams('someone-else'),
      'Forbidden',
      'device_id does not match the calling device',
    ],
    [
      'a route that does not stop there',
      'me',
      markParams('me', '6210000000000000002', 'KST001'),
      'BadRequest',
      'route 6210000000000000002 does not stop at KST001',
    ],
    [
      'an unknown device type',
      'me',
      { ...markParams('me'), device_type: 'toaster' },
      'BadRequest',
      'device_type must be one of android, ios, web',
    ],
  ])('refuses a favourite from %s', async (_case, caller, params, name, message) => {
    const me = await registerDevice(service);
    const device = caller === 'me' ? me : caller;
    const fixed = { ...params, device_id: params.device_id === 'me' ? me : params.device_id };
    await expect(service.call('put', 'favourite', fixed, device)).rejects.toMatchObject({
      name,
      message,
    });
  });

  it("refuses to list another device's favourites", async () => {
    const me = await registerDevice(service);
    await expect(
      service.call('get', 'favourites', { device_id: 'victim' }, me),
    ).rejects.toMatchObject({
      name: 'Forbidden',
    });
    expect(await service.call('get', 'favourites', { device_id: null }, null)).toEqual({
      stops: [],
    });
  });
});

describe('arrival notices', () => {
  it('subscribes with or without a position, flags the row, lists it and ends only for its owner', async () => {
    const me = await registerDevice(service);
    const other = await registerDevice(service, 'Other');
    const { notification_id } = await service.call(
      'put',
      'subscribe_notification',
      { ...markParams(me), lat: 3.8, lng: 103.3 },
      me,
    );
    const second = await service.call(
      'put',
      'subscribe_notification',
      { ...markParams(me, '6210000000000000002'), lat: null, lng: null },
      me,
    );
    const rows = (await service.call('get', 'departure_routes', { stop_id: CENTRAL }, me)).routes;
    expect(rows[0]).toMatchObject({ status: true, notification_id });
    expect(rows[1]).toMatchObject({ status: true, notification_id: second.notification_id });
    expect(rows[2]).toMatchObject({ status: false });

    const list = await service.call('get', 'notifications', { device_id: me }, me);
    expect(list.stops).toHaveLength(1);
    expect(list.stops[0].routes.map((r) => r.route_short_name_list)).toEqual([
      'DOVRA01',
      'DOVRA02',
    ]);

    await expect(
      service.call(
        'delete',
        'unsubscribe_notification',
        { notification_id, lat: null, lng: null },
        other,
      ),
    ).rejects.toMatchObject({
      name: 'Forbidden',
      message: 'this subscription belongs to another device',
    });
    await service.call(
      'delete',
      'unsubscribe_notification',
      { notification_id, lat: null, lng: null },
      me,
    );
    const after = await service.call('get', 'notifications', { device_id: me }, me);
    expect(after.stops[0].routes.map((r) => r.route_short_name_list)).toEqual(['DOVRA02']);
  });

  it.each([
    ['registered without a push token', null],
    ['registered with an empty push token', ''],
  ])('refuses a subscription for a device %s, and keeps none', async (_case, token) => {
    const me = await service.call('get', 'device_id', { fcm_token: token, name: 'Web' }, null);
    const device = me.device_id as string;
    await expect(
      service.call(
        'put',
        'subscribe_notification',
        { ...markParams(device), lat: 3.8, lng: 103.3 },
        device,
      ),
    ).rejects.toMatchObject({
      name: 'BadRequest',
      message: expect.stringContaining('this device has no push token'),
    });
    const list = await service.call('get', 'notifications', { device_id: device }, device);
    expect(list.stops).toEqual([]);

    // Once the device registers again with a token, it may subscribe.
    await service.call('get', 'device_id', { fcm_token: 'push-token', device_id: device }, device);
    await expect(
      service.call(
        'put',
        'subscribe_notification',
        { ...markParams(device), lat: null, lng: null },
        device,
      ),
    ).resolves.toHaveProperty('notification_id');
  });

  it('refuses a half position', async () => {
    const me = await registerDevice(service);
    await expect(
      service.call('put', 'subscribe_notification', { ...markParams(me), lat: 3.8, lng: null }, me),
    ).rejects.toMatchObject({
      name: 'BadRequest',
      message: 'lng must be a number between -180 and 180',
    });
  });
});

describe('feedback and ratings', () => {
  it('stores feedback and answers its id', async () => {
    const me = await registerDevice(service);
    const reply = await service.call(
      'put',
      'feedback',
      {
        title: 'Cleanliness',
        content: 'Seats were wet.\nPlease fix.',
        rating: 2,
        path: 'https://bucket.example/feedback/x_IMG_1.jpg',
      },
      me,
    );
    expect(typeof reply.notification_id).toBe('string');
    const row = service.storage.db
      .prepare('SELECT device_id, title, rating, photo_path FROM feedback')
      .get();
    expect(row).toEqual({
      device_id: me,
      title: 'Cleanliness',
      rating: 2,
      photo_path: 'https://bucket.example/feedback/x_IMG_1.jpg',
    });
  });

  it.each([
    [1, 'feedback'],
    [3, 'feedback'],
    [4, 'app_rating'],
    [5, 'app_rating'],
  ])('answers a rating of %i with the %s offer', async (rating, action) => {
    const me = await registerDevice(service);
    const reply = await service.call(
      'put',
      'rate_service',
      { device_id: me, ID: 'last-ride', rating },
      me,
    );
    expect(reply).toEqual({
      action,
      title: expect.any(String),
      message: expect.any(String),
      url: STORE_LINKS,
      status: 'ok',
    });
  });

  it('asks a device that has answered no more, and refuses an unknown question', async () => {
    const me = await registerDevice(service);
    const position = { lat: 3.8077, lng: 103.326 };
    const before = (await service.call('get', 'nearby', position, me)).stops;
    expect(before.some((e) => e.method === 'rate_service')).toBe(true);
    await service.call('put', 'rate_service', { device_id: me, ID: 'last-ride', rating: 5 }, me);
    const after = (await service.call('get', 'nearby', position, me)).stops;
    expect(after.some((e) => 'question' in e)).toBe(false);
    await expect(
      service.call('put', 'rate_service', { device_id: me, ID: 'other', rating: 5 }, me),
    ).rejects.toMatchObject({ name: 'NotFound' });
  });
});
