import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';

import { checkStoredPhoto, eventKey } from './photoCheck';
import { looksLikeImage, photoRefusal } from './photoRules';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);

/** The bucket at the SDK's boundary: one stored object, and the commands it was sent. */
function bucketHolding(object: { type: string; size: number; bytes: Uint8Array }) {
  const commands: { name: string; input: Record<string, unknown> }[] = [];
  const s3 = {
    send: async (command: HeadObjectCommand | GetObjectCommand | DeleteObjectCommand) => {
      commands.push({ name: command.constructor.name, input: { ...command.input } });
      if (command instanceof HeadObjectCommand) {
        return { ContentType: object.type, ContentLength: object.size };
      }
      if (command instanceof GetObjectCommand) {
        return { Body: { transformToByteArray: async () => object.bytes.slice(0, 16) } };
      }
      return {};
    },
  } as unknown as Pick<S3Client, 'send'>;
  return { s3, commands };
}

test.each([
  ['a JPEG declared as the app declares it', 'feedback/D7_IMG_1.jpg', 'image/jpg', JPEG, null],
  [
    'an HTML page',
    'feedback/D7_x.html',
    'text/html',
    new TextEncoder().encode('<html>'),
    'the content type',
  ],
  [
    'a script declared as a photo',
    'feedback/D7_IMG_1.jpg',
    'image/jpg',
    new TextEncoder().encode('<script>'),
    'not a JPEG',
  ],
])('%s: %s', async (_label, key, type, bytes, refusal) => {
  const { s3, commands } = bucketHolding({ type, size: 1000, bytes });
  const outcome = await checkStoredPhoto(s3, 'feedback-bucket', key, 'v1');
  if (refusal === null) {
    expect(outcome).toBeNull();
    expect(commands.map((c) => c.name)).not.toContain('DeleteObjectCommand');
  } else {
    expect(outcome).toContain(refusal);
    // The very version that was stored goes; an earlier photo under the same name stays.
    expect(commands.at(-1)).toEqual({
      name: 'DeleteObjectCommand',
      input: { Bucket: 'feedback-bucket', Key: key, VersionId: 'v1' },
    });
  }
});

test('a photo larger than the app sends is removed, and only its first bytes are read', async () => {
  const { s3, commands } = bucketHolding({
    type: 'image/jpg',
    size: 49 * 1024 * 1024,
    bytes: JPEG,
  });
  expect(await checkStoredPhoto(s3, 'b', 'feedback/D7_big.jpg')).toContain('bytes');
  expect(commands.find((c) => c.name === 'GetObjectCommand')?.input.Range).toBe('bytes=0-15');
});

test.each([
  ['feedback/D7_IMG+1.jpg', 'feedback/D7_IMG 1.jpg'],
  ['feedback/null_%C3%A9t%C3%A9.jpg', 'feedback/null_été.jpg'],
])('event key %s is %s', (encoded, key) => {
  expect(eventKey(encoded)).toBe(key);
});

describe('what counts as a photo', () => {
  const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  test.each([
    ['JPEG', JPEG, true],
    ['PNG', bytes('\x89PNG\r\n\x1a\n\0\0\0\rIHDR'), true],
    ['GIF', bytes('GIF89a\x01\0\x01\0'), true],
    ['HEIC', bytes('\0\0\0\x18ftypheic\0\0\0\0'), true],
    ['WebP', bytes('RIFF\x24\0\0\0WEBPVP8 '), true],
    ['an MP4 video', bytes('\0\0\0\x18ftypmp42\0\0\0\0'), false],
    ['an HTML page', bytes('<!doctype html>'), false],
    ['nothing', new Uint8Array(), false],
  ])('%s: %s', (_label, head, image) => {
    expect(looksLikeImage(head)).toBe(image);
  });
});

describe('where a photo may lie', () => {
  const guest = 'ap-southeast-1:00000000-0000-4000-8000-00000000000a';
  test.each([
    [
      'directly under feedback/ (the key pair, and photos from before folders)',
      'feedback/D7_1.jpg',
      true,
    ],
    ["in a guest's folder", `feedback/${guest}/D7_1.jpg`, true],
    ['in a folder that is no identity id', 'feedback/someone/D7_1.jpg', false],
    ["deeper than a guest's folder", `feedback/${guest}/x/D7_1.jpg`, false],
    ["a guest's folder itself", `feedback/${guest}/`, false],
    ['outside feedback/', 'other/D7_1.jpg', false],
  ])('%s: %s', (_label, key, kept) => {
    const refusal = photoRefusal({ key, contentType: 'image/jpg', size: 1000 }, JPEG);
    if (kept) expect(refusal).toBeNull();
    else expect(refusal).toContain('only photos');
  });
});
