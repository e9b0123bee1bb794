// The S3 upload code and the Realtime Database client are loaded on first use, not with the
// gateway: they stay out of the bundle that the first screen waits for.
const loaded = new Set<string>();

// The real modules, or for the database client a stand-in that answers at once without a server.
const standIns: Record<string, () => unknown> = {
  'firebase/app': () => ({
    getApps: () => [],
    getApp: () => ({}),
    initializeApp: () => ({}),
  }),
  'firebase/database': () => ({
    getDatabase: () => ({}),
    ref: () => ({}),
    onValue: (_ref: unknown, onSnapshot: (snapshot: { val(): unknown }) => void) => {
      onSnapshot({ val: () => null });
      return () => undefined;
    },
  }),
};

function watch(name: string) {
  jest.doMock(name, () => {
    loaded.add(name);
    return standIns[name]?.() ?? jest.requireActual(name);
  });
}

beforeEach(() => {
  jest.resetModules();
  loaded.clear();
  ['@aws-sdk/client-s3', '@aws-sdk/s3-presigned-post', 'firebase/app', 'firebase/database'].forEach(
    watch,
  );
});

it('loads neither with the starters, the operations or the notices', async () => {
  await Promise.all([import('./actions'), import('./operations'), import('./notices')]);
  expect([...loaded]).toEqual([]);
});

it('loads the upload code with the first photo, and the database client with the first subscription', async () => {
  const [upload, notices] = await Promise.all([import('./upload'), import('./notices')]);
  await upload.uploadPhoto({
    uri: 'http://127.0.0.1:9/none.jpg',
    name: 'x.jpg',
    key: 'feedback/x.jpg',
    type: 'image/jpg',
  });
  expect([...loaded].sort()).toEqual(['@aws-sdk/client-s3', '@aws-sdk/s3-presigned-post']);

  await new Promise<void>((resolve) => {
    const stop = notices.subscribeToNotices(() => {
      stop();
      resolve();
    });
  });
  expect([...loaded].sort()).toEqual([
    '@aws-sdk/client-s3',
    '@aws-sdk/s3-presigned-post',
    'firebase/app',
    'firebase/database',
  ]);
});
