/*
 * Drives MediaProcessor with real files under a test platform's root folder and checks both the
 * returned record and the bytes on disk. Most tests follow the same path: setUp builds the
 * processor, source() writes an input file, one method runs, and the stored file is read back and
 * measured independently with node:crypto and sharp. Limits are probed at the exact byte or
 * millisecond and one past it. Stub re-encoders or size readers stand in where a real codec would
 * not give the wanted result. Every setUp call makes its own platform and call log.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import type { ImageReencoder, ImageSizeReader } from '../../platform/media';
import { MediaPrepareException } from './errors';
import { isJpeg, jpegSize, readJpegExif, stripJpegGps } from './formats';
import { MediaFiles } from './mediaFiles';
import { MEDIA_LIMITS, MediaProcessor, sha256Hex, targetShortSide } from './mediaProcessor';
import {
  app13Segment,
  be32,
  cameraJpeg,
  concat,
  extendedXmpSegment,
  frameHeader,
  jpegOf,
  m4aOf,
  mvhd,
  paddedJpeg,
  pngOf,
  segmentsOf,
} from './testFixtures';
import { createTestPlatform } from '../../testing/nodeDb';

/**
 * Reference digest from node:crypto, so the expected checksums do not come from the hashing code
 * under test.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The third group must start with the version digit 7 and the fourth with 8, 9, a or b, the
 * variant bits; upper-case digits fail.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Wraps the chosen re-encoder in a spy that logs each encoding before delegating. An empty `calls`
 * therefore proves that the picture was not re-encoded, and its length counts the passes.
 */
function setUp(overrides: { reencoder?: ImageReencoder; sizeReader?: ImageSizeReader } = {}) {
  const platform = createTestPlatform();
  const media = platform.media!;
  const reencoder = overrides.reencoder ?? media.reencoder!;
  const calls: Parameters<ImageReencoder['reencode']>[1][] = [];
  const spy: ImageReencoder = {
    reencode: (source, encoding) => {
      calls.push(encoding);
      return reencoder.reencode(source, encoding);
    },
  };
  const files = new MediaFiles(media.files, platform.directories);
  const processor = new MediaProcessor(files, {
    reencoder: spy,
    sizeReader: overrides.sizeReader ?? media.sizeReader!,
    worker: media.worker,
    random: platform.random,
  });
  const source = (name: string, bytes: Uint8Array) => {
    const dir = join(platform.root, 'picked');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, name), bytes);
    return join(dir, name);
  };
  return { platform, files, processor, calls, source };
}

/**
 * Returns the assertion's promise, so callers must await it or a mismatch goes unnoticed by the
 * test. The cast lets plain strings from the case tables stand in for the error code type.
 */
const rejectsWith = (promise: Promise<unknown>, code: string) =>
  expect(promise).rejects.toEqual(new MediaPrepareException(code as never));

describe('targetShortSide', () => {
  // 4000 x 3000 gives floor(3000 * 1600 / 4000) = 1200. A long side of exactly 1600 is not over
  // the limit, so 1600 stays. For 100000 x 10 the quotient 0.16 floors to 0 and is raised to 1,
  // because a target of zero pixels would be meaningless.
  it.each([
    [4000, 3000, 1200],
    [3000, 4000, 1200],
    [1200, 900, 900],
    [1600, 1600, 1600],
    [0, 500, 1200],
    [100000, 10, 1],
  ])('%i x %i gives %i', (w, h, t) => expect(targetShortSide(w, h)).toBe(t));
});

describe('sha256Hex', () => {
  it('gives the lower-case hexadecimal digest through the worker', async () => {
    const { platform } = setUp();
    for (const text of ['', 'abc']) {
      const bytes = new TextEncoder().encode(text);
      expect(await sha256Hex(bytes, platform.media!.worker)).toBe(sha(bytes));
    }
  });
});

describe('MediaProcessor.preparePhoto', () => {
  it('makes a 4000 x 3000 camera JPEG a 1600 x 1200 JPEG without APP1 and APP13, stored with its checksum', async () => {
    const { processor, files, source } = setUp();
    const camera = await cameraJpeg(4000, 3000, { gps: true, xmp: true });
    // The first two bytes of a JPEG are its start marker, so the APP13 segment goes in right
    // behind them and the file remains well formed.
    const path = source(
      'camera.jpg',
      concat(camera.subarray(0, 2), app13Segment(), camera.subarray(2)),
    );

    const prepared = await processor.preparePhoto(path);

    expect(prepared.id).toMatch(UUID_V7);
    expect(prepared.localPath).toBe(await files.outgoingPath(prepared.id, 'jpg'));
    const stored = new Uint8Array(readFileSync(prepared.localPath));
    // The whole record is compared, so a stray `durationMs` value on a photo would fail here as
    // well.
    expect(prepared).toEqual({
      id: prepared.id,
      localPath: prepared.localPath,
      mime: 'image/jpeg',
      sizeBytes: stored.length,
      sha256: sha(stored),
      width: 1600,
      height: 1200,
    });
    expect(jpegSize(stored)).toEqual({ width: 1600, height: 1200 });
    const markers = segmentsOf(stored).map((s) => s.marker);
    // 0xe1 is APP1, which carries EXIF and XMP; 0xed is APP13.
    expect(markers).not.toContain(0xe1);
    expect(markers).not.toContain(0xed);
  });

  // With orientation 6 the stored 4000 x 3000 pixels display as 3000 x 4000. The short side
  // becomes 1200 in either reading, and turning the pixels yields 1200 x 1600.
  it.each([
    ['keeps a 1200 x 900 picture at its size', 1200, 900, {}, [1200, 900]],
    ['turns a picture with orientation 6 upright', 4000, 3000, { orientation: 6 }, [1200, 1600]],
  ])('%s', async (_name, w, h, options, [ew, eh]) => {
    const { processor, source } = setUp();
    const prepared = await processor.preparePhoto(source('p.jpg', await cameraJpeg(w, h, options)));
    expect([prepared.width, prepared.height]).toEqual([ew, eh]);
    // Measures the written file itself, not the reported numbers. EXIF must be gone because the
    // pixels are already turned, and a leftover orientation tag would make viewers turn them
    // again.
    const meta = await sharp(readFileSync(prepared.localPath)).metadata();
    expect([meta.width, meta.height, meta.exif]).toEqual([ew, eh, undefined]);
  });

  it('makes a PNG from the gallery a JPEG', async () => {
    const { processor, source } = setUp();
    const prepared = await processor.preparePhoto(source('shot.png', await pngOf(300, 200)));
    const stored = new Uint8Array(readFileSync(prepared.localPath));
    expect(isJpeg(stored)).toBe(true);
    expect([prepared.width, prepared.height]).toEqual([300, 200]);
  });

  // Without a known size the first pass aims at the default short side of 1200, which leaves the
  // 4000 x 1000 picture too long. The second pass computes 1000 * 1600 / 4000 = 400 from the first
  // result, and does not apply orientation again because the first pass already did.
  it('shrinks a picture of unknown size once more when the first pass is still too long', async () => {
    const { processor, calls, source } = setUp({ sizeReader: { readSize: async () => null } });
    const prepared = await processor.preparePhoto(source('pano.jpg', await cameraJpeg(4000, 1000)));
    expect([prepared.width, prepared.height]).toEqual([1600, 400]);
    expect(calls.map((c) => [c.minWidth, c.applyOrientation])).toEqual([
      [1200, true],
      [400, false],
    ]);
  });

  it('refuses a chat photo above 4 MiB and accepts one of exactly 4 MiB', async () => {
    // At 1600 x 1200 the stubbed result needs no second pass, so the byte limit alone decides
    // between the two cases.
    const small = jpegOf([], frameHeader(1600, 1200));
    for (const [total, accepted] of [
      [MEDIA_LIMITS.maxPhotoBytes, true],
      [MEDIA_LIMITS.maxPhotoBytes + 1, false],
    ] as const) {
      const big = paddedJpeg(small, total);
      const { processor, source } = setUp({ reencoder: { reencode: async () => big } });
      const result = processor.preparePhoto(source('p.jpg', small));
      if (accepted) await expect(result).resolves.toMatchObject({ sizeBytes: total });
      else await rejectsWith(result, 'FILE_TOO_LARGE');
    }
  });

  // The first case runs the test platform's re-encoder on text. The others start from a good
  // camera JPEG and spoil the re-encoder's result, so the refusal comes from checking the output.
  // The last has no frame header, hence no size to report.
  it.each([
    ['a file that is no picture', undefined, new TextEncoder().encode('not a picture')],
    ['a re-encoder result that is not JPEG', async () => pngOf(10, 10), undefined],
    ['an empty re-encoder result', async () => new Uint8Array(0), undefined],
    ['a JPEG without frame header', async () => jpegOf([], null), undefined],
  ])('refuses %s as unsupported', async (_name, reencode, content) => {
    const { processor, source } = setUp(reencode ? { reencoder: { reencode } } : {});
    const path = source('x', content ?? (await cameraJpeg(20, 20)));
    await rejectsWith(processor.preparePhoto(path), 'UNSUPPORTED_MEDIA');
  });

  // Reading the size swallows its own errors and falls back to the default, so ENOENT reaches the
  // caller from the re-encoding step that follows.
  it('passes on a missing source file as a file-system error', async () => {
    const { processor, platform } = setUp();
    await expect(processor.preparePhoto(join(platform.root, 'gone.jpg'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

describe('MediaProcessor.prepareEvidencePhoto', () => {
  it('keeps the pixels and EXIF of a camera JPEG, drops GPS and XMP, and reports the upright size', async () => {
    const { processor, calls, source } = setUp();
    const camera = await cameraJpeg(4000, 3000, { orientation: 6, gps: true, xmp: true });
    const prepared = await processor.prepareEvidencePhoto(source('site.jpg', camera));

    // A JPEG within the evidence limit must bypass the re-encoder, since another lossy pass would
    // cost detail.
    expect(calls).toEqual([]);
    const stored = new Uint8Array(readFileSync(prepared.localPath));
    expect(stored).toEqual(stripJpegGps(camera));
    expect(stored.length).toBeLessThan(camera.length);
    // The stored pixels stay 4000 x 3000 and orientation 6 stays in the EXIF; just the reported
    // width and height are swapped to match what a viewer shows.
    expect([prepared.width, prepared.height, prepared.mime]).toEqual([3000, 4000, 'image/jpeg']);
    expect(readJpegExif(stored)).toEqual({ orientation: 6 });
    const meta = await sharp(stored).metadata();
    expect([meta.width, meta.height, meta.xmp]).toEqual([4000, 3000, undefined]);
    // Text from the fixture's EXIF must survive, which shows that location was cut out without
    // discarding the rest of the block.
    expect(Buffer.from(meta.exif!).toString('latin1')).toContain('Acme');
    expect(prepared.sha256).toBe(sha(stored));
  });

  it('sends a camera JPEG whose EXIF cannot be parsed without it, upright and without any location', async () => {
    const camera = await cameraJpeg(400, 300, { orientation: 6, gps: true });
    // IFD0 claims far more entries than the EXIF segment holds; an Extended-XMP part follows.
    const exif = segmentsOf(camera).find((s) => s.marker === 0xe1)!.payload;
    // The view shares the camera file's buffer, so writes through it damage `camera` in place. Six
    // bytes are skipped for the EXIF identifier that precedes the TIFF header.
    const tiff = new DataView(camera.buffer, exif.byteOffset + 6);
    const little = tiff.getUint8(0) === 0x49;
    // Offset 4 of the TIFF header points to IFD0, which begins with its entry count. 0x7fff claims
    // 32,767 entries of 12 bytes, or 393,204 bytes, while a JPEG segment cannot exceed 65,535.
    tiff.setUint16(tiff.getUint32(4, little), 0x7fff, little);
    const where = 'exif:GPSLatitude="25,10.5N" exif:GPSLongitude="55,20.17E"';
    const broken = concat(camera.subarray(0, 2), extendedXmpSegment(where), camera.subarray(2));
    // Looks for 25/1 followed by 10/1, the degrees and minutes as EXIF rationals, in both byte
    // orders. A raw byte search still works where the EXIF can no longer be parsed.
    const latitude = (bytes: Uint8Array) => {
      const big = Buffer.from(concat(be32(25), be32(1), be32(10), be32(1)));
      const small = Buffer.from(concat(...[25, 1, 10, 1].map((n) => be32(n).reverse())));
      return Buffer.from(bytes).indexOf(big) >= 0 || Buffer.from(bytes).indexOf(small) >= 0;
    };
    // Control check: the search must find the location in the input, or its absence from the
    // output would prove nothing.
    expect(latitude(broken)).toBe(true);

    const { processor, source } = setUp();
    const prepared = await processor.prepareEvidencePhoto(source('site.jpg', broken));

    const stored = new Uint8Array(readFileSync(prepared.localPath));
    expect(latitude(stored)).toBe(false);
    const text = Buffer.from(stored).toString('latin1');
    expect(text).not.toContain('GPS');
    expect(text).not.toContain('Acme');
    // Orientation has to outlive the discarded EXIF, because the pixels are not turned and the
    // picture would otherwise show sideways.
    expect(readJpegExif(stored)).toEqual({ orientation: 6 });
    expect([prepared.width, prepared.height]).toEqual([300, 400]);
    const meta = await sharp(stored).metadata();
    expect([meta.width, meta.height, meta.orientation]).toEqual([400, 300, 6]);
    // A full decode to 400 * 300 pixels of 3 bytes shows that the image data survived the segment
    // surgery.
    await expect(sharp(stored).raw().toBuffer()).resolves.toHaveLength(400 * 300 * 3);
  });

  it('passes a JPEG of exactly 15 MiB through and re-encodes one byte more at quality 92', async () => {
    const picture = await cameraJpeg(640, 480, { orientation: 6 });
    const limit = MEDIA_LIMITS.maxEvidenceBytes;

    const atLimit = setUp();
    const passed = await atLimit.processor.prepareEvidencePhoto(
      atLimit.source('a.jpg', paddedJpeg(picture, limit)),
    );
    expect(atLimit.calls).toEqual([]);
    expect(passed.sizeBytes).toBe(limit);

    const over = setUp();
    const reencoded = await over.processor.prepareEvidencePhoto(
      over.source('b.jpg', paddedJpeg(picture, limit + 1)),
    );
    // Both minimums are the short side, min(640, 480) = 480, so nothing shrinks. The orientation
    // tag is kept instead of applied, which is why the reported size below is 480 x 640.
    expect(over.calls).toEqual([
      { quality: 92, minWidth: 480, minHeight: 480, keepExif: true, applyOrientation: false },
    ]);
    expect(reencoded.sizeBytes).toBeLessThan(limit);
    expect([reencoded.width, reencoded.height]).toEqual([480, 640]);
  });

  it('refuses an evidence photo still above 15 MiB after re-encoding', async () => {
    // The stub hands back the same oversized bytes, so the size check after re-encoding is what
    // refuses them.
    const huge = paddedJpeg(jpegOf([], frameHeader(8000, 6000)), MEDIA_LIMITS.maxEvidenceBytes + 1);
    const { processor, source } = setUp({ reencoder: { reencode: async () => huge } });
    await rejectsWith(processor.prepareEvidencePhoto(source('big.jpg', huge)), 'FILE_TOO_LARGE');
  });

  it('re-encodes a PNG without shrinking it and without EXIF', async () => {
    const { processor, calls, source } = setUp();
    const prepared = await processor.prepareEvidencePhoto(
      source('plan.png', await pngOf(500, 700)),
    );
    expect(calls).toEqual([
      { quality: 92, minWidth: 500, minHeight: 500, keepExif: false, applyOrientation: false },
    ]);
    expect([prepared.width, prepared.height]).toEqual([500, 700]);
    expect(isJpeg(readFileSync(prepared.localPath))).toBe(true);
  });

  // Not being a JPEG is no reason for refusal by itself, as the PNG case shows; the text fails
  // because re-encoding yields no JPEG.
  it('refuses a file that is no picture', async () => {
    const { processor, source } = setUp();
    await rejectsWith(
      processor.prepareEvidencePhoto(source('x.txt', new TextEncoder().encode('hello'))),
      'UNSUPPORTED_MEDIA',
    );
  });
});

describe('MediaProcessor.prepareVoice', () => {
  it('moves a recording of 180.5 s to the outgoing folder', async () => {
    const { processor, files } = setUp();
    // 180,500 units at 1,000 per second make 180,500 ms, just under the 181,000 ms limit. The
    // recorder's 170,000 passed below differs on purpose: the header's duration must win.
    const recording = m4aOf(mvhd(0, 1000, 180_500));
    const recorded = await files.tempPath('rec-1.m4a');
    writeFileSync(recorded, recording);
    const id = '0190f000-0000-7000-8000-000000000001';

    const prepared = await processor.prepareVoice(recorded, id, 170_000);

    expect(prepared).toEqual({
      id,
      localPath: await files.outgoingPath(id, 'm4a'),
      mime: 'audio/mp4',
      sizeBytes: recording.length,
      sha256: sha(recording),
      durationMs: 180_500,
    });
    expect(new Uint8Array(readFileSync(prepared.localPath))).toEqual(recording);
    expect(existsSync(recorded)).toBe(false);
  });

  // Type is checked first, then size, then duration. Each input breaks one rule: 181,001 is one
  // millisecond too long, and the 3 MiB of padding follows a complete valid recording, so its
  // length is the sole fault.
  it.each([
    ['the header duration over the limit', m4aOf(mvhd(0, 1000, 181_001)), 1000, 'VOICE_TOO_LONG'],
    ['no usable duration and a long recording', m4aOf(null), 181_001, 'VOICE_TOO_LONG'],
    [
      'a file that is not MPEG-4 audio',
      m4aOf(mvhd(0, 1000, 1000), { brand: 'qt  ' }),
      1000,
      'UNSUPPORTED_MEDIA',
    ],
    [
      'more than 3 MiB',
      concat(m4aOf(mvhd(0, 1000, 1000)), new Uint8Array(3 * 1024 * 1024)),
      1000,
      'FILE_TOO_LARGE',
    ],
  ])('refuses %s', async (_name, bytes, recordedMs, code) => {
    const { processor, files } = setUp();
    const recorded = await files.tempPath('rec.m4a');
    writeFileSync(recorded, bytes);
    await rejectsWith(processor.prepareVoice(recorded, 'v1', recordedMs), code);
  });

  it.each([
    ['the recorder’s duration without a usable header', 4_200, 4_200],
    ['at least 1 ms', 0, 1],
  ])('takes %s', async (_name, recordedMs, expected) => {
    const { processor, files } = setUp();
    const recorded = await files.tempPath('rec.m4a');
    // A time scale of 0 units per second allows no duration to be computed, so the recorder's
    // value is used, with 0 raised to 1.
    writeFileSync(recorded, m4aOf(mvhd(0, 0, 1000)));
    expect((await processor.prepareVoice(recorded, 'v2', recordedMs)).durationMs).toBe(expected);
  });

  // Here source and target are the same path. Without that comparison, removing the recording
  // after the write would delete the outgoing file itself.
  it('leaves a recording that already is the outgoing file in place', async () => {
    const { processor, files } = setUp();
    const target = await files.outgoingPath('v3', 'm4a');
    writeFileSync(target, m4aOf(mvhd(0, 1000, 2000)));
    const prepared = await processor.prepareVoice(target, 'v3', 2000);
    expect(prepared.localPath).toBe(target);
    expect(existsSync(target)).toBe(true);
  });
});

describe('MediaProcessor.copyForResend', () => {
  // Every type other than audio/mp4 gets the jpg extension, so image/webp is stored as .jpg while
  // its `mime` is kept.
  it.each([
    ['audio/mp4', 'm4a', { durationMs: 3000 }],
    ['image/jpeg', 'jpg', { width: 1600, height: 1200 }],
    ['image/webp', 'jpg', { width: 10, height: 10 }],
  ])('copies %s into a new .%s file with the given fields', async (mime, extension, fields) => {
    const { processor, files, platform } = setUp();
    const original = join(platform.root, 'old.bin');
    // Four arbitrary bytes suffice, because a resend copies the content without inspecting or
    // re-encoding it.
    const bytes = Uint8Array.from([1, 2, 3, 4]);
    writeFileSync(original, bytes);

    const copy = await processor.copyForResend({ mime, path: original, ...fields });

    expect(copy).toEqual({
      id: copy.id,
      localPath: await files.outgoingPath(copy.id, extension),
      mime,
      sizeBytes: 4,
      sha256: sha(bytes),
      ...fields,
    });
    expect(copy.id).toMatch(UUID_V7);
    expect(new Uint8Array(readFileSync(copy.localPath))).toEqual(bytes);
    // Unlike a voice recording, the original must remain, since the copy gets an id and file of
    // its own.
    expect(existsSync(original)).toBe(true);
  });

  it('raises a read error to the caller', async () => {
    const { processor, platform } = setUp();
    await expect(
      processor.copyForResend({ mime: 'image/jpeg', path: join(platform.root, 'gone') }),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
