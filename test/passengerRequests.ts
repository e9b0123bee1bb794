// Request parameters that the service tests and benches send as a passenger's phone would.

/** A phone registering for a device id, signed in. */
export const PASSENGER_DEVICE = {
  fcm_token: 'push-token',
  app_name: 'com.kestal.dovracitybus',
  app_version: '1.0.0',
  device_version: '14',
  device_model: 'Pixel',
  name: 'Aminah',
  email: 'a@example.com',
  photoUrl: 'default_avatar',
};

/** A feedback without a photo. */
export const LATE_BUS_FEEDBACK = {
  title: 'Late',
  content: 'The bus came late.',
  rating: 2,
  path: '',
};
