import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';

import { checkStoredPhoto, eventKey } from './photoCheck';
import { looksLikeImage, photoRefusal } from './photoRules';
import { gradientPng, tinyJpeg } from '../../test/images';

const JPEG = new Uint8Array(tinyJpeg());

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
        return { Body: { transformToByteArray: async () => object.bytes } };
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
  const { s3, commands } = bucketHolding({ type, size: bytes.length, bytes });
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

test('a photo larger than the app sends is removed unread', async () => {
  const { s3, commands } = bucketHolding({
    type: 'image/jpg',
    size: 49 * 1024 * 1024,
    bytes: JPEG,
  });
  expect(await checkStoredPhoto(s3, 'b', 'feedback/D7_big.jpg')).toContain('bytes');
  expect(commands.map((c) => c.name)).not.toContain('GetObjectCommand');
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
    const refusal = photoRefusal({ key, contentType: 'image/jpg', size: JPEG.length }, JPEG);
    if (kept) expect(refusal).toBeNull();
    else expect(refusal).toContain('only photos');
  });
});

describe('the whole content agrees with the declared type', () => {
  const bytes = (...parts: (string | Uint8Array)[]) =>
    new Uint8Array(
      Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p))),
    );
  const box = (type: string, body: string) => {
    const size = Buffer.alloc(4);
    size.writeUInt32BE(8 + body.length);
    return bytes(size, type, body);
  };
  const png = new Uint8Array(gradientPng(4, 4, [0, 0, 0], [255, 255, 255]));
  const page = '<html><script>alert(1)</script></html>';
  const gif = bytes(
    'GIF89a\x01\0\x01\0\x80\0\0',
    '\0\0\0\xff\xff\xff',
    ',',
    '\0\0\0\0\x01\0\x01\0\0',
    '\x02\x02\x44\x01\0',
    ';',
  );
  const vp8 = bytes('VP8 ', '\x04\0\0\0', 'abcd');
  const webp = bytes('RIFF', Uint8Array.from([4 + vp8.length, 0, 0, 0]), 'WEBP', vp8);
  const heic = bytes(
    box('ftyp', 'heic\0\0\0\0mif1heic'),
    box('meta', '\0\0\0\0'),
    box('mdat', 'x'),
  );
  const motionVideo = bytes(box('ftyp', 'mp42\0\0\0\0isom'), box('mdat', 'frames'));

  test.each<[string, string, Uint8Array, string | null]>([
    ['a JPEG', 'image/jpg', JPEG, null],
    ['a PNG', 'image/png', png, null],
    ['a GIF', 'image/gif', gif, null],
    ['a WebP', 'image/webp', webp, null],
    ['a HEIC', 'image/heic', heic, null],
    [
      'a motion photo: a JPEG with its video after the end',
      'image/jpeg',
      bytes(JPEG, motionVideo),
      null,
    ],
    [
      'a JPEG signature followed by HTML',
      'image/jpg',
      bytes('\xff\xd8\xff\xe0', page),
      'not one whole JPEG',
    ],
    [
      'a whole JPEG with a page after its end',
      'image/jpg',
      bytes(JPEG, page),
      'not one whole JPEG',
    ],
    ['a JPEG cut short', 'image/jpg', JPEG.slice(0, JPEG.length - 2), 'not one whole JPEG'],
    ['a PNG with a page after its end', 'image/png', bytes(png, page), 'not one whole PNG'],
    ['a GIF with a page after its trailer', 'image/gif', bytes(gif, page), 'not one whole GIF'],
    [
      'a WebP whose size leaves room for a page',
      'image/webp',
      bytes(webp, page),
      'not one whole WebP',
    ],
    ['a JPEG declared as a PNG', 'image/png', JPEG, 'a JPEG image but is declared as image/png'],
    ['a PNG declared as a JPEG', 'image/jpg', png, 'a PNG image but is declared as image/jpg'],
  ])('%s, declared as %s', (_label, type, content, refusal) => {
    const outcome = photoRefusal(
      { key: 'feedback/D7_IMG_1.jpg', contentType: type, size: content.length },
      content,
    );
    if (refusal === null) expect(outcome).toBeNull();
    else expect(outcome).toContain(refusal);
  });
});
