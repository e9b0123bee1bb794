import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { config } from '@/config';
import type { AppAction } from '@/store/actions';
import { INSERT_FEEDBACK_FAIL, INSERT_FEEDBACK_SUCCESS } from '@/store/actionTypes';

import { sendFeedback } from './operations';
import { postPhotoForm, signPhotoPost } from './photoPost';
import { PHOTO_TOO_LARGE } from './refusals';
import {
  configureTimeouts,
  configureTransport,
  currentTimeouts,
  DEVICE_ID_KEY,
  FAIL_TO_UPLOAD,
  UNABLE_TO_CONNECT,
} from './transport';
import { photoFormat, photoObjectName, UPLOAD_CANCELLED, uploadFile, uploadPhoto } from './upload';
import { objectPath, startS3Endpoint } from '../../service/local/s3Endpoint';
import { photoRefusal } from '../../service/photos/photoRules';
import { gradientPng } from '../../test/images';
import {
  localCredentials,
  startLocalPassenger,
  startRawServer,
  type LocalPassenger,
} from '../../test/localPassenger';
import { testOutlet } from '../../test/outlet';

type Running = Awaited<ReturnType<typeof startRawServer>>;

const PHOTO = Buffer.from('\xff\xd8\xff\xe0 a small jpeg', 'latin1');
const { bucketName, url: bucketUrl } = config.services.aws.s3;

let passenger: LocalPassenger;
let s3: Running;
let photos: Running;
let dataDir: string;
let actions: AppAction[];
const outlet = testOutlet((action: AppAction) => actions.push(action));

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'dovra-photos-'));
  passenger = await startLocalPassenger();
  s3 = await startS3Endpoint({
    port: 0,
    bucket: bucketName,
    credentials: localCredentials,
    region: config.services.aws.credential.region,
    dataDir,
  });
  // Stands in for the picker's local file: Node's fetch reads no file: addresses.
  photos = await startRawServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    res.end(PHOTO);
  });
});

afterAll(async () => {
  await Promise.all([passenger.stop(), s3.stop(), photos.stop()]);
  await rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await AsyncStorage.clear();
  passenger.events.length = 0;
  passenger.answer(() => ({ notification_id: 31 }));
  configureTransport({ lambdaEndpoint: passenger.url, s3Endpoint: s3.url });
  actions = [];
  outlet.alerts.clear();
});

const picked = () => `${photos.url}/data/pics/IMG_1.jpg`;
const stored = (key: string) => readFile(objectPath(dataDir, bucketName, key)!);

/** The object names stored under feedback/. */
async function storedNames(): Promise<string[]> {
  try {
    return await readdir(path.join(dataDir, bucketName, 'feedback'));
  } catch {
    return [];
  }
}

describe('feedback with a photo', () => {
  it.each([
    ['D7', /^D7_[0-9a-f]{24}\.jpg$/],
    [null, /^null_[0-9a-f]{24}\.jpg$/],
  ])(
    'with device id %s stores the photo under a generated name and sends the same name in path',
    async (id, pattern) => {
      if (id) await AsyncStorage.setItem(DEVICE_ID_KEY, id);
      const before = await storedNames();
      await sendFeedback(outlet, 'Bus late', 'Twenty minutes', picked(), 4);

      const [name] = (await storedNames()).filter((held) => !before.includes(held));
      expect(name).toMatch(pattern);
      await expect(stored(`feedback/${name}`)).resolves.toEqual(PHOTO);
      expect(passenger.events).toHaveLength(1);
      expect(passenger.events[0].params.path).toBe(`${bucketUrl}/feedback/${name}`);
      expect(actions).toEqual([{ type: INSERT_FEEDBACK_SUCCESS, payload: 31 }]);
    },
  );

  it("stores the web picker's data: address as a file with the photo's own extension and type", async () => {
    const png = Buffer.from('\x89PNG\r\n\x1a\n a small png', 'latin1');
    const before = await storedNames();
    await sendFeedback(
      outlet,
      'Dirty seat',
      'm',
      `data:image/png;base64,${png.toString('base64')}`,
      3,
    );

    const [name] = (await storedNames()).filter((held) => !before.includes(held));
    expect(name).toMatch(/^null_[0-9a-f]{24}\.png$/);
    await expect(stored(`feedback/${name}`)).resolves.toEqual(png);
    expect(passenger.events[0].params.path).toBe(`${bucketUrl}/feedback/${name}`);
    expect(actions).toEqual([{ type: INSERT_FEEDBACK_SUCCESS, payload: 31 }]);
  });

  it.each([
    ['/data/pics/IMG_1.jpg', 'jpg', 'image/jpg'],
    ['file:///storage/DCIM/IMG_2.JPEG', 'jpg', 'image/jpg'],
    ['/data/pics/shot.png?size=2', 'png', 'image/png'],
    ['data:image/webp;base64,UklGR', 'webp', 'image/webp'],
    ['data:image/jpeg;base64,/9j/4AAQ', 'jpg', 'image/jpg'],
    ['data:application/octet-stream;base64,AAAA', 'jpg', 'image/jpg'],
    ['blob:http://localhost:8081/5f2a', 'jpg', 'image/jpg'],
    ['/data/pics/no-extension', 'jpg', 'image/jpg'],
  ])('reads the format of %s as .%s, %s', (uri, extension, type) => {
    expect(photoFormat(uri)).toEqual({ extension, type });
    expect(uploadFile('D7', uri, 'abc').name).toBe(`D7_abc.${extension}`);
    expect(uploadFile('D7', uri).type).toBe(type);
  });

  it('gives two photos of the same name two objects', () => {
    expect(photoObjectName('D7', '/a/IMG_1.jpg')).not.toBe(photoObjectName('D7', '/a/IMG_1.jpg'));
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      'the store answers 200 instead of 201',
      async () => {
        const lenient = await startRawServer((req, res) => {
          req.resume();
          req.on('end', () => res.writeHead(200).end());
        });
        cleanup.push(lenient);
        return lenient.url;
      },
      FAIL_TO_UPLOAD,
    ],
    [
      // A lost connection is not a failed upload: the passenger can check the network.
      'the store cannot be reached',
      async () => {
        const closed = await startRawServer(() => undefined);
        await closed.stop();
        return closed.url;
      },
      UNABLE_TO_CONNECT,
    ],
  ])('fails and sends no feedback when %s', async (_case, endpoint, text) => {
    configureTransport({ s3Endpoint: await endpoint() });
    await sendFeedback(outlet, 'Bus late', 'Twenty minutes', picked(), 4);

    expect(actions).toEqual([{ type: INSERT_FEEDBACK_FAIL, payload: text }]);
    expect(passenger.events).toHaveLength(0);
    // The feedback form shows its own alert for this.
    expect(outlet.alerts.getSnapshot()).toBeNull();
  });

  it.each<[string, Partial<Parameters<typeof startS3Endpoint>[0]>, number, string | RegExp]>([
    ['a photo over the size limit', { maxObjectBytes: 8 }, 1, PHOTO_TOO_LARGE],
    [
      "the day's photos used up",
      { uploadsPerCallerPerDay: 1 },
      2,
      /^You have sent as many photos as we can take in one day\. You can send a photo again (tomorrow )?at \d\d:\d\d\.$/,
    ],
  ])('says why when the store refuses %s', async (_case, options, sends, text) => {
    const bounded = await startS3Endpoint({
      port: 0,
      bucket: bucketName,
      credentials: localCredentials,
      region: config.services.aws.credential.region,
      dataDir,
      ...options,
    });
    cleanup.push(bounded);
    configureTransport({ s3Endpoint: bounded.url });
    let result: Awaited<ReturnType<typeof sendFeedback>> | undefined;
    for (let send = 0; send < sends; send += 1) {
      actions = [];
      result = await sendFeedback(outlet, 'Bus late', 'm', picked(), 4);
    }
    expect(result).toMatchObject({ ok: false, text });
    expect(actions).toEqual([{ type: INSERT_FEEDBACK_FAIL, payload: expect.stringMatching(text) }]);
    expect(passenger.events).toHaveLength(sends - 1);
  });

  it('stops at Cancel while the store hangs, and sends no feedback', async () => {
    let arrived: () => void = () => undefined;
    const atStore = new Promise<void>((resolve) => (arrived = resolve));
    const frozen = await startRawServer((req) => {
      req.resume();
      arrived();
    });
    cleanup.push(frozen);
    configureTransport({ s3Endpoint: frozen.url });
    const controller = new AbortController();
    const sent = sendFeedback(outlet, 'Bus late', 'm', picked(), 4, controller.signal);
    // Cancel once the post is at the store, not before it left.
    await atStore;
    controller.abort();
    await expect(sent).resolves.toEqual({
      ok: false,
      text: UPLOAD_CANCELLED,
      photo: { reason: 'cancelled' },
    });
    expect(passenger.events).toHaveLength(0);
  });

  it('sends no feedback when the photo cannot be read', async () => {
    await sendFeedback(outlet, 'Bus late', 'm', `${s3.url}/nothing/here/IMG_2.jpg`, 4);
    expect(actions).toEqual([{ type: INSERT_FEEDBACK_FAIL, payload: FAIL_TO_UPLOAD }]);
    expect(passenger.events).toHaveLength(0);
  });

  it('reports the invocation error after a stored photo', async () => {
    passenger.answer(() => {
      throw new Error('backend down');
    });
    await sendFeedback(outlet, 'Bus late', 'm', picked(), 4);
    expect(actions).toEqual([
      { type: INSERT_FEEDBACK_FAIL, payload: 'Error connecting to the server.' },
    ]);
  });

  it('counts the loading of the upload code inside the time limit', async () => {
    const file = uploadFile('D7', picked());
    // The store works: only the code file's download hangs, as on a frozen server.
    await expect(uploadPhoto(file)).resolves.toEqual({ ok: true, reply: { status: 201 } });
    const limits = currentTimeouts();
    configureTimeouts({ uploadMs: 200 });
    try {
      const frozen = () => new Promise<never>(() => undefined);
      await expect(uploadPhoto(file, { load: frozen })).resolves.toEqual({
        ok: false,
        text: FAIL_TO_UPLOAD,
      });
    } finally {
      configureTimeouts(limits);
    }
  });

  it('is refused when the signed form has been tampered with', async () => {
    const file = uploadFile('D7', '/data/pics/IMG_9.jpg');
    const post = await signPhotoPost(file);
    const tampered = { ...post, fields: { ...post.fields, key: 'feedback/someone_else.jpg' } };

    const result = await postPhotoForm(tampered, { ...file, uri: picked() });

    expect(result).toEqual({ ok: false, text: FAIL_TO_UPLOAD });
    await expect(stored('feedback/someone_else.jpg')).rejects.toThrow();
  });
});

const cleanup: Running[] = [];
afterEach(async () => {
  await Promise.all(cleanup.splice(0).map((server) => server.stop()));
});

describe("a photo whose address names no type (a browser's picked file)", () => {
  let checked: Running;
  let picture: Running;
  const png = gradientPng(4, 4, [0, 0, 0], [255, 255, 255]);
  beforeAll(async () => {
    // A bucket that keeps a photo only when its declared type is the one its bytes announce.
    checked = await startS3Endpoint({
      port: 0,
      bucket: bucketName,
      credentials: localCredentials,
      region: config.services.aws.credential.region,
      dataDir: path.join(dataDir, 'checked'),
      admit: photoRefusal,
    });
    picture = await startRawServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(png);
    });
  });
  afterAll(() => Promise.all([checked.stop(), picture.stop()]));

  it('is declared as the type its bytes announce, and kept', async () => {
    configureTransport({ lambdaEndpoint: passenger.url, s3Endpoint: checked.url });
    const file = uploadFile(null, `${picture.url}/blob/5f2c1e`);
    expect(file.type).toBe('image/jpg');
    await expect(uploadPhoto(file)).resolves.toEqual({ ok: true, reply: { status: 201 } });
  });
});

describe('feedback without a photo', () => {
  it('succeeds as soon as the invocation completes, without an upload', async () => {
    // Nothing listens here: an attempted upload would fail the feedback.
    const closed = await startRawServer(() => undefined);
    await closed.stop();
    configureTransport({ s3Endpoint: closed.url });

    await sendFeedback(outlet, 'Clean bus', 'Thanks', '', 5);

    expect(actions).toEqual([{ type: INSERT_FEEDBACK_SUCCESS, payload: 31 }]);
    expect(passenger.events[0].params.path).toBe('');
  });
});
