/*
 * Exercises the byte-level JPEG and MPEG-4 functions of formats.ts with two kinds of input:
 * pictures encoded by sharp, and small files put together byte by byte from the fixtures. The
 * hand-made ones allow exact claims about offsets, because `L` gives the position of each part
 * inside the hand-made EXIF block. Identity matters as much as content: where the stripping
 * functions have nothing to remove or meet a malformed structure, the tests use `toBe` to demand
 * the very same array. The last group feeds random and mutated bytes through the functions to show
 * that they neither throw, nor lengthen a file, nor write to their input.
 */
import fc from 'fast-check';
import sharp from 'sharp';

import {
  isJpeg,
  isM4a,
  jpegSize,
  mp4DurationMs,
  PixelSize,
  readJpegExif,
  stripJpegGps,
  stripJpegMetadata,
} from './formats';
import {
  app13Segment,
  ascii,
  be32,
  box,
  cameraJpeg,
  concat,
  EXIF_LAYOUT as L,
  exifSegment,
  extendedXmpSegment,
  frameHeader,
  ftyp,
  handMadeExif,
  jpegOf,
  m4aOf,
  mvhd,
  scanAndEnd,
  segment,
  segmentsOf,
  xmpSegment,
} from './testFixtures';

const APP1 = 0xe1;
const APP13 = 0xed;
/**
 * Looks for the tag 0x8825 at each byte offset instead of walking the directory, so it also finds
 * a pointer in a block whose entry count or header is broken. The argument must start with the six
 * bytes "Exif\0\0", that is, the segment without its marker and length.
 */
const hasGpsPointer = (exifPayload: Uint8Array) => {
  // The pointer tag in either byte order, inside the TIFF part of an EXIF payload.
  const t = exifPayload.subarray(6);
  // The bound leaves room for the second byte of the pair, so a block with fewer than two bytes
  // gives false.
  for (let k = 0; k + 1 < t.length; k++) {
    if ((t[k] === 0x88 && t[k + 1] === 0x25) || (t[k] === 0x25 && t[k + 1] === 0x88)) return true;
  }
  return false;
};

describe('PixelSize', () => {
  it('compares by both numbers and prints as width x height', () => {
    expect(new PixelSize(4, 3).equals(new PixelSize(4, 3))).toBe(true);
    // The same two numbers in swapped order must differ, which a comparison by area, for example,
    // would miss.
    expect(new PixelSize(4, 3).equals(new PixelSize(3, 4))).toBe(false);
    expect(String(new PixelSize(1600, 1200))).toBe('1600x1200');
  });
});

describe('isJpeg', () => {
  // The third byte counts too: a start-of-image marker alone, or one followed by 0x00, is refused
  // because another 0xff has to begin the next marker.
  it.each([
    [[0xff, 0xd8, 0xff], true],
    [[0xff, 0xd8], false],
    [[0xff, 0xd8, 0x00], false],
    [[0x89, 0x50, 0x4e, 0x47], false],
    [[], false],
  ])('%j is %s', (bytes, expected) => {
    expect(isJpeg(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('jpegSize', () => {
  it('reads the size of a real JPEG', async () => {
    expect(jpegSize(await cameraJpeg(400, 300, { gps: true, xmp: true }))).toEqual(
      new PixelSize(400, 300),
    );
  });

  it('reads a progressive frame header and stored (not oriented) size', async () => {
    const progressive = new Uint8Array(
      await sharp(await cameraJpeg(64, 32))
        .jpeg({ progressive: true })
        .toBuffer(),
    );
    // Proves that the encoder really wrote a 0xc2 frame header; without this the size check below
    // could pass on a baseline file and say nothing about progressive ones.
    expect(segmentsOf(progressive).some((s) => s.marker === 0xc2)).toBe(true);
    expect(jpegSize(progressive)).toEqual(new PixelSize(64, 32));
    expect(jpegSize(jpegOf([], frameHeader(30, 20, 0xc2)))).toEqual(new PixelSize(30, 20));
    // Orientation 6 means a quarter turn when shown, yet the result stays 40x30 and does not
    // become 30x40.
    expect(jpegSize(await cameraJpeg(40, 30, { orientation: 6 }))).toEqual(new PixelSize(40, 30));
  });

  it('skips fill bytes and restart markers before the frame header', () => {
    // The walk starts at offset 2 and moves one byte for each of the three fill bytes, since each
    // is followed by another 0xff. At offset 5 it reads 0xff 0xd3, a marker without a length, and
    // moves two bytes to the EXIF segment. No scan is needed for the size to be found.
    const bytes = concat(
      [0xff, 0xd8],
      [0xff, 0xff, 0xff],
      [0xff, 0xd3],
      exifSegment(handMadeExif()),
      frameHeader(7, 9),
    );
    expect(jpegSize(bytes)).toEqual(new PixelSize(7, 9));
  });

  // The cases end in null in different ways. A scan or a stray 0x00 stops the walk before a frame
  // header is reached; 0xc4 lies in the frame range but is excluded from it; a frame header whose
  // declared length passes the end of the data is not yielded at all; and a zero side is refused
  // after it has been read.
  it.each([
    ['scan before any frame header', jpegOf([], null)],
    ['define-huffman-table is not a frame', jpegOf([], segment(0xc4, new Array(20).fill(0)))],
    ['zero width', jpegOf([], frameHeader(0, 10))],
    ['zero height', jpegOf([], frameHeader(10, 0))],
    ['frame length below 7', concat([0xff, 0xd8], segment(0xc0, [8, 0, 1, 0]), scanAndEnd())],
    ['frame header cut short', concat([0xff, 0xd8], frameHeader(10, 10).subarray(0, 12))],
    ['garbage between segments', concat([0xff, 0xd8], [0x00], frameHeader(10, 10))],
    ['too short', Uint8Array.from([0xff, 0xd8, 0xff])],
  ])('gives none for %s', (_name, bytes) => {
    expect(jpegSize(bytes)).toBeNull();
  });
});

describe('stripJpegMetadata', () => {
  it('drops every APP1 and APP13 segment of a camera JPEG and keeps the picture', async () => {
    const camera = await cameraJpeg(200, 150, { gps: true, xmp: true, orientation: 6 });
    // Puts APP13 directly after the two start-of-image bytes, so the segment to drop is the first
    // one the walk meets.
    const withApp13 = concat(camera.subarray(0, 2), app13Segment(), camera.subarray(2));
    const stripped = stripJpegMetadata(withApp13);
    const markers = segmentsOf(stripped).map((s) => s.marker);
    expect(markers).not.toContain(APP1);
    expect(markers).not.toContain(APP13);
    // Checks the input, not the result: the EXIF and XMP segments were there to begin with, so
    // their absence above means something.
    expect(segmentsOf(withApp13).filter((s) => s.marker === APP1)).toHaveLength(2);
    expect(readJpegExif(stripped)).toBeNull();
    const meta = await sharp(stripped).metadata();
    expect([meta.width, meta.height, meta.exif, meta.xmp]).toEqual([
      200,
      150,
      undefined,
      undefined,
    ]);
    // Decoding to raw pixels shows that the scan survived: 200 x 150 pixels at three bytes each
    // make 90000 bytes.
    await expect(sharp(stripped).raw().toBuffer()).resolves.toHaveLength(200 * 150 * 3);
  });

  it('returns the very same array when there is nothing to drop', async () => {
    // sharp leaves metadata out when it re-encodes unless told to keep it, so this second pass
    // yields a file without EXIF or XMP.
    const plain = new Uint8Array(
      await sharp(await cameraJpeg(20, 10))
        .jpeg()
        .toBuffer(),
    );
    expect(stripJpegMetadata(plain)).toBe(plain);
  });

  it('does not copy fill bytes between segments', () => {
    // The XMP segment is needed here: only after a removal is the output put together from the
    // kept ranges, and fill bytes belong to none of them. With nothing to drop, the input would
    // come back with its fill bytes in place.
    const bytes = concat(
      [0xff, 0xd8],
      [0xff, 0xff],
      xmpSegment(),
      [0xff, 0xff, 0xff],
      quantLike(),
      frameHeader(5, 5),
      scanAndEnd(),
    );
    expect(stripJpegMetadata(bytes)).toEqual(
      concat([0xff, 0xd8], quantLike(), frameHeader(5, 5), scanAndEnd()),
    );
  });

  it('keeps restart and temporary markers before the scan and copies the scan verbatim', () => {
    // 0xff 0x01 and 0xff 0xd7 carry no length. If the walk read the following bytes as one, it
    // would jump to a wrong offset, so each is kept as a two-byte piece of its own. The APP13
    // between them forces a rebuilt output.
    const bytes = concat(
      [0xff, 0xd8],
      [0xff, 0x01],
      app13Segment(),
      [0xff, 0xd7],
      frameHeader(5, 5),
      scanAndEnd(),
    );
    expect(stripJpegMetadata(bytes)).toEqual(
      concat([0xff, 0xd8], [0xff, 0x01], [0xff, 0xd7], frameHeader(5, 5), scanAndEnd()),
    );
  });
});

/**
 * A small segment that both stripping functions keep. It is declared below the test that calls it,
 * which works because test bodies run after the whole module has been evaluated; a table passed to
 * `it.each` further up could not use it.
 */
const quantLike = () => segment(0xdb, [0, 1, 2, 3]);

describe('stripJpegGps', () => {
  it('drops XMP and the GPS directory of a camera JPEG, keeping the rest of its EXIF', async () => {
    const camera = await cameraJpeg(120, 90, { gps: true, xmp: true, orientation: 6 });
    const before = await sharp(camera).metadata();
    // If sharp reported no EXIF at all, the expression would be undefined and fail too, so this
    // guards both the presence of the block and that of the pointer.
    expect(before.exif && hasGpsPointer(before.exif)).toBe(true);

    const stripped = stripJpegGps(camera);
    const app1 = segmentsOf(stripped).filter((s) => s.marker === APP1);
    expect(app1).toHaveLength(1);
    expect(hasGpsPointer(app1[0]!.payload)).toBe(false);
    expect(readJpegExif(stripped)).toEqual({ orientation: 6 });
    // latin1 maps each byte to one character, so plain text can be searched for inside binary data
    // without decoding errors.
    const text = Buffer.from(app1[0]!.payload).toString('latin1');
    expect(text).toContain('Acme');
    expect(text).toContain('2024:05:01 10:00:00');
    const after = await sharp(stripped).metadata();
    expect([after.width, after.height, after.orientation, after.xmp]).toEqual([
      120,
      90,
      6,
      undefined,
    ]);
    await expect(sharp(stripped).raw().toBuffer()).resolves.toHaveLength(120 * 90 * 3);
  });

  it('unlinks the GPS pointer of a big-endian IFD0 with 10 entries and zeroes the directory and its values', () => {
    const tiff = handMadeExif();
    const input = jpegOf([exifSegment(tiff)]);
    const copyOfInput = input.slice();
    const out = stripJpegGps(input);
    expect(input).toEqual(copyOfInput);
    // The length stays the same because the GPS data is overwritten with zeros, not cut out. TIFF
    // values are found by offsets from the TIFF header, so shortening the block would leave the
    // remaining entries pointing to wrong places.
    expect(out).toHaveLength(input.length);

    const t = segmentsOf(out)
      .find((s) => s.marker === APP1)!
      .payload.subarray(6);
    // An entry takes 12 bytes after the two-byte count, so entry 4, the GPS pointer, starts at
    // ifd0 + 50 and entry 5 at ifd0 + 62. With ten entries and the four-byte link the directory
    // ends at ifd0 + 126.
    const entry = (k: number) => L.ifd0 + 2 + 12 * k;
    expect([t[L.ifd0], t[L.ifd0 + 1]]).toEqual([0, 9]);
    // Entries 6 to 10 and the link to the next directory now sit 12 bytes lower.
    expect(t.subarray(entry(4), L.ifd0End - 12)).toEqual(tiff.subarray(entry(5), L.ifd0End));
    expect(Array.from(t.subarray(L.ifd0End - 16, L.ifd0End - 12))).toEqual(be32(L.nextIfdLink));
    // Closing the gap frees the last 12 bytes of the old directory; they must be cleared, or a
    // second copy of the moved tail would remain there.
    expect(t.subarray(L.ifd0End - 12, L.ifd0End).every((b) => b === 0)).toBe(true);
    expect(t.subarray(L.gpsIfd, L.gpsIfdEnd).every((b) => b === 0)).toBe(true);
    expect(t.subarray(L.latitude, L.size).every((b) => b === 0)).toBe(true);
    // Values elsewhere are not moved or rewritten.
    expect(t.subarray(L.make, L.gpsIfd)).toEqual(tiff.subarray(L.make, L.gpsIfd));
    // Ahead of the removed entry, the count is the sole change: ten becomes nine.
    expect(t.subarray(0, entry(4))).toEqual(
      concat(tiff.subarray(0, L.ifd0), [0, 9], tiff.subarray(L.ifd0 + 2, entry(4))),
    );
    expect(readJpegExif(out)).toEqual({ orientation: 6 });
  });

  it('writes the new entry count low byte first for little-endian EXIF', () => {
    const out = stripJpegGps(jpegOf([exifSegment(handMadeExif({ little: true }))]));
    const t = segmentsOf(out)
      .find((s) => s.marker === APP1)!
      .payload.subarray(6);
    expect([t[L.ifd0], t[L.ifd0 + 1]]).toEqual([9, 0]);
    expect(t.subarray(L.gpsIfd, L.size).every((b) => b === 0)).toBe(true);
  });

  it('never changes the caller’s array, also when it is a Node Buffer', async () => {
    const camera = Buffer.from(await cameraJpeg(30, 20, { gps: true }));
    // Copies the bytes. `camera.slice()` would be a view on the same memory for a Buffer, and the
    // comparison below could then never fail.
    const before = Buffer.from(camera);
    const out = stripJpegGps(camera);
    expect(out).not.toBe(camera);
    expect(camera.equals(before)).toBe(true);
  });

  it('returns the very same array without GPS and without XMP', async () => {
    const noGps = await cameraJpeg(30, 20);
    expect(stripJpegGps(noGps)).toBe(noGps);
    // APP13 is included because this function leaves it alone, unlike `stripJpegMetadata`; its
    // presence must not count as a change.
    const handMade = jpegOf([exifSegment(handMadeExif({ withGps: false })), app13Segment()]);
    expect(stripJpegGps(handMade)).toBe(handMade);
  });

  it('keeps APP13 and the EXIF segment when only XMP goes; does not copy fill bytes', () => {
    const exif = exifSegment(handMadeExif({ withGps: false }));
    const bytes = concat(
      [0xff, 0xd8],
      exif,
      [0xff, 0xff],
      xmpSegment(),
      [0xff],
      app13Segment(),
      frameHeader(5, 5),
      scanAndEnd(),
    );
    expect(stripJpegGps(bytes)).toEqual(
      concat([0xff, 0xd8], exif, app13Segment(), frameHeader(5, 5), scanAndEnd()),
    );
  });

  it('drops Extended-XMP segments and the location they carry, alone or after the main XMP', () => {
    const where = '<rdf:Description exif:GPSLatitude="25,10.5N" exif:GPSLongitude="55,20.17E"/>';
    const exif = exifSegment(handMadeExif({ withGps: false }));
    // The first round has no main XMP segment, so the extended signature must be recognised by
    // itself. The second round adds a further part that starts in the middle of the text, as a
    // split packet would.
    for (const extra of [
      [extendedXmpSegment(where)],
      [xmpSegment(), extendedXmpSegment(where), extendedXmpSegment(where.slice(20))],
    ]) {
      const out = stripJpegGps(jpegOf([exif, ...extra]));
      expect(out).toEqual(jpegOf([exif]));
      expect(Buffer.from(out).toString('latin1')).not.toContain('GPS');
    }
  });

  it('zeroes the part of a GPS value that lies within the block when the value runs past its end', () => {
    const tiff = handMadeExif();
    const longitudeEntry = L.gpsIfd + 2 + 12 * 4;
    // The value field sits 8 bytes into the entry, after tag, type and count. It now points 8
    // bytes before the end of the block, so clearing has to stop at the end instead of giving up
    // on the value.
    tiff.set(be32(L.size - 8), longitudeEntry + 8);
    const out = stripJpegGps(jpegOf([exifSegment(tiff)]));
    const t = segmentsOf(out)
      .find((s) => s.marker === APP1)!
      .payload.subarray(6);
    expect(hasGpsPointer(segmentsOf(out).find((s) => s.marker === APP1)!.payload)).toBe(false);
    expect(t.subarray(L.size - 8).every((b) => b === 0)).toBe(true);
    expect(readJpegExif(out)).toEqual({ orientation: 6 });
  });

  describe('an EXIF block that cannot be parsed safely goes whole, keeping only its orientation', () => {
    // Two TIFF rationals, 25/1 and 10/1, in big-endian order: the byte pattern whose absence shows
    // that the location is gone.
    const latitude = concat(be32(25), be32(1), be32(10), be32(1));
    const contains = (bytes: Uint8Array, part: Uint8Array) =>
      Buffer.from(bytes).indexOf(Buffer.from(part)) >= 0;
    // Builds a fresh block per case, so one change does not leak into the next. `set` returns
    // nothing, hence the comma expressions in the table that hand back `t`.
    const broken = (change: (tiff: Uint8Array) => Uint8Array, options = {}) =>
      change(handMadeExif(options));
    const gpsPointerValue = L.ifd0 + 2 + 12 * L.gpsEntryIndex + 8;

    // With a count of 40, IFD0 would need 2 + 480 + 4 = 486 bytes and does not fit, but the
    // orientation is among the entries that can still be read. A GPS directory placed over IFD0
    // wipes the entry count in the working copy, so removal reports failure. One placed at offset
    // 0 reads "MM" as 19789 entries and clears the copy to its end. In both, the orientation is
    // then taken from the untouched original. An invalid header gives no orientation, so nothing
    // replaces the segment.
    it.each([
      ['IFD0 entry count overstating the block', broken((t) => (t.set([0, 40], L.ifd0), t)), 6],
      [
        'IFD0 overstated with the GPS pointer not among its readable entries',
        broken((t) => (t.set([0, 40], L.ifd0), t), { withGps: false, orientation: 3 }),
        3,
      ],
      [
        'IFD0 cut off before its link to the next directory',
        broken((t) => t.subarray(0, L.ifd0End - 2)),
        6,
      ],
      [
        'a GPS directory lying over IFD0',
        broken((t) => (t.set(be32(L.ifd0), gpsPointerValue), t)),
        6,
      ],
      [
        'a GPS directory lying over the TIFF header',
        broken((t) => (t.set(be32(0), gpsPointerValue), t)),
        6,
      ],
      ['a TIFF header that is not valid', broken((t) => (t.set([0, 41], 2), t)), null],
    ])('%s', (_name, tiff, orientation) => {
      const input = jpegOf([exifSegment(tiff), app13Segment()]);
      // Each block still carries location: the latitude's values, or at least the pointer.
      expect(contains(input, latitude) || hasGpsPointer(exifSegment(tiff).subarray(4))).toBe(true);

      const out = stripJpegGps(input);

      expect(contains(out, latitude)).toBe(false);
      expect(Buffer.from(out).toString('latin1')).not.toContain('Acme');
      const app1 = segmentsOf(out).filter((s) => s.marker === APP1);
      expect(app1.some((s) => hasGpsPointer(s.payload))).toBe(false);
      // The replacement is a new segment of 36 bytes: marker 2, length 2, "Exif\0\0" 6, TIFF
      // header 8 and a directory of 18 with a single entry.
      expect(app1).toHaveLength(orientation === null ? 0 : 1);
      expect(readJpegExif(out)).toEqual(orientation === null ? null : { orientation });
      // Everything else is copied as it was.
      const others = (bytes: Uint8Array) => segmentsOf(bytes).filter((s) => s.marker !== APP1);
      expect(others(out)).toEqual(others(input));
      expect(out.subarray(out.length - scanAndEnd().length)).toEqual(scanAndEnd());
    });
  });
});

describe('both stripping functions on malformed files', () => {
  const camera = () => cameraJpeg(80, 60, { gps: true, xmp: true });
  // `as const` keeps each row a pair of name and function; otherwise TypeScript would widen the
  // rows to arrays of a union and `strip` could not be called.
  const strippers = [
    ['stripJpegMetadata', stripJpegMetadata],
    ['stripJpegGps', stripJpegGps],
  ] as const;

  it.each(strippers)(
    '%s returns a file truncated in the middle of a segment unchanged',
    async (_n, strip) => {
      const whole = await camera();
      // The first segment starts at offset 2; its marker takes two bytes, and the length stored at
      // offsets 4 and 5 counts itself, so the segment ends at 2 + 2 + length.
      const exifEnd = 2 + 2 + (((whole[4] ?? 0) << 8) | (whole[5] ?? 0));
      // 5 cuts inside the length field, 40 inside the first segment, and the last value 10 bytes
      // into what follows it. In that last case a segment has already been marked for removal, and
      // still the input must come back whole.
      for (const cut of [5, 40, exifEnd + 10]) {
        const truncated = whole.slice(0, cut);
        expect(strip(truncated)).toBe(truncated);
      }
    },
  );

  it.each(strippers)(
    '%s returns the input for non-JPEG, no scan, bad length or garbage',
    (_n, strip) => {
      // In the three JPEG cases an XMP segment comes before the fault, so a removal is already
      // pending when the walk fails. Output is built only on reaching a scan, which is why no
      // half-cleaned file can result.
      const cases = [
        Uint8Array.from(ascii('GIF89a')),
        concat([0xff, 0xd8], xmpSegment(), frameHeader(5, 5)), // no scan
        concat([0xff, 0xd8], xmpSegment(), [0xff, 0xe0, 0x00, 0x01], scanAndEnd()), // length 1
        concat([0xff, 0xd8], xmpSegment(), [0x00, 0x00], scanAndEnd()), // not a marker
      ];
      for (const bytes of cases) expect(strip(bytes)).toBe(bytes);
    },
  );
});

describe('readJpegExif', () => {
  it('reads the orientation from a camera JPEG and a hand-made big-endian block', async () => {
    expect(readJpegExif(await cameraJpeg(40, 30, { orientation: 8 }))).toEqual({ orientation: 8 });
    expect(readJpegExif(jpegOf([exifSegment(handMadeExif({ orientation: 3 }))]))).toEqual({
      orientation: 3,
    });
  });

  it('passes over XMP and invalid EXIF to the first usable block, and ignores later ones', () => {
    // A big-endian header with 41 where TIFF requires 42; the reader skips such a block and goes
    // on to the next segment.
    const broken = exifSegment(Uint8Array.from([0x4d, 0x4d, 0, 41, 0, 0, 0, 8]));
    const first = exifSegment(handMadeExif({ orientation: 5 }));
    const second = exifSegment(handMadeExif({ orientation: 2 }));
    expect(readJpegExif(jpegOf([xmpSegment(), broken, first, second]))).toEqual({ orientation: 5 });
  });

  // The two empty answers differ: {} means that a valid EXIF block was found but names no
  // orientation from 1 to 8, while null means that no usable block was found.
  it('gives an empty summary for EXIF without orientation and none without EXIF', async () => {
    const noOrientation = handMadeExif();
    noOrientation.set([0x02, 0x13], L.ifd0 + 2 + 12 * 2); // another tag in the orientation entry
    expect(readJpegExif(jpegOf([exifSegment(noOrientation)]))).toEqual({});
    expect(readJpegExif(jpegOf([xmpSegment()]))).toBeNull();
    expect(readJpegExif(Uint8Array.from([1, 2, 3, 4]))).toBeNull();
    // An EXIF block after the scan is not looked at.
    expect(readJpegExif(concat(jpegOf([]), exifSegment(handMadeExif())))).toBeNull();
  });
});

describe('isM4a', () => {
  // Brands are compared as exact four-character strings, trailing spaces included, and only the
  // major brand at offset 8 is read.
  it.each([
    ['M4A ', true],
    ['M4B ', true],
    ['mp42', true],
    ['isom', true],
    ['3gp6', true],
    ['dash', true],
    ['qt  ', false],
    ['M4V ', false],
    ['heic', false],
  ])('major brand %j: %s', (brand, expected) => {
    expect(isM4a(m4aOf(mvhd(0, 1000, 1000), { brand }))).toBe(expected);
  });

  it('needs "ftyp" at offset 4 and 12 bytes', () => {
    expect(isM4a(concat(be32(20), ascii('free'), ascii('M4A ')))).toBe(false);
    // Here the type is right, but 4 + 4 + 3 bytes make 11, one short of a complete brand.
    expect(isM4a(concat(be32(20), ascii('ftyp'), ascii('M4A')))).toBe(false);
  });
});

describe('mp4DurationMs', () => {
  // The result is duration x 1000 / time scale: 441000 at 44100 gives 10000, 3 at 2000 gives 1.5
  // and so 2, 1 at 3000 gives 0.33 and so 0. The duration of 2^32 has a low word of zero, so
  // leaving out the high word would give 0 instead of 89478485.
  it.each([
    ['version 0, ten times the time scale', mvhd(0, 44100, 441000), 10000],
    ['version 1, 64-bit duration', mvhd(1, 1000, 180500n), 180500],
    [
      'version 1, duration above 32 bits',
      mvhd(1, 48000, 0x1_0000_0000n),
      Math.round((0x1_0000_0000 * 1000) / 48000),
    ],
    ['rounds half away from zero', mvhd(0, 2000, 3), 2],
    ['rounds down below a half', mvhd(0, 3000, 1), 0],
  ])('%s', (_name, header, expected) => {
    expect(mp4DurationMs(m4aOf(header))).toBe(expected);
  });

  it('finds the movie box before or after the media data', () => {
    expect(mp4DurationMs(m4aOf(mvhd(0, 1000, 181001), { moovFirst: true }))).toBe(181001);
    expect(mp4DurationMs(m4aOf(mvhd(0, 1000, 181001)))).toBe(181001);
  });

  it('follows a 64-bit box size and a final box of size 0', () => {
    // Size 1 announces that the real size follows the type as 64 bits: high word 0, low word 24,
    // which covers the 16-byte header and 8 bytes of data. A wrong reading would miss the movie
    // box behind it.
    const big = concat(be32(1), ascii('mdat'), be32(0), be32(24), new Uint8Array(8));
    const moov = box('moov', mvhd(0, 600, 1200));
    expect(mp4DurationMs(concat(ftyp('M4A '), big, moov))).toBe(2000);
    // Size 0 means that the box reaches to the end of the data. 1200 units at 600 per second are
    // 2000 ms.
    const open = concat(be32(0), ascii('moov'), mvhd(0, 600, 1200));
    expect(mp4DurationMs(concat(ftyp('M4A '), open))).toBe(2000);
  });

  // The short headers sit one byte below their limits: 19 of 20 bytes for version 0, and 1 + 30 =
  // 31 of 32 for version 1. A size of 4 is less than the 8-byte box header itself, so the walk
  // stops there instead of stepping into the same box again.
  it.each([
    ['time scale 0', m4aOf(mvhd(0, 0, 1000))],
    ['unknown duration', m4aOf(mvhd(0, 1000, 0xffffffff))],
    ['no movie header', m4aOf(null)],
    ['movie header outside the movie box', concat(ftyp('M4A '), mvhd(0, 1000, 1000))],
    ['short movie header', concat(ftyp('M4A '), box('moov', box('mvhd', new Array(19).fill(0))))],
    [
      'short version-1 header',
      concat(ftyp('M4A '), box('moov', box('mvhd', [1, ...new Array(30).fill(0)]))),
    ],
    [
      'box running past the end',
      concat(ftyp('M4A '), be32(5000), ascii('moov'), mvhd(0, 1000, 1000)),
    ],
    [
      '64-bit size with high bits',
      concat(ftyp('M4A '), be32(1), ascii('moov'), be32(1), be32(40), mvhd(0, 1, 1)),
    ],
    [
      'box smaller than its header',
      concat(ftyp('M4A '), be32(4), ascii('moov'), mvhd(0, 1000, 1000)),
    ],
  ])('gives none for %s', (_name, bytes) => {
    expect(mp4DurationMs(bytes)).toBeNull();
  });
});

describe('total functions over random and mutated bytes', () => {
  let seeds: Uint8Array[] = [];
  // The seeds need `await`, which the body of a `describe` cannot use, so they are filled here and
  // may be read only while a test runs.
  beforeAll(async () => {
    seeds = [
      await cameraJpeg(24, 16, { gps: true, xmp: true, orientation: 6 }),
      jpegOf([exifSegment(handMadeExif()), xmpSegment(), app13Segment()]),
      jpegOf([exifSegment(handMadeExif({ little: true }))]),
      m4aOf(mvhd(0, 1000, 5000)),
      m4aOf(mvhd(1, 1000, 5000n), { moovFirst: true }),
    ];
  });

  // The results of the reading functions are ignored on purpose: an exception alone makes the
  // property fail.
  const every = (bytes: Uint8Array) => {
    isJpeg(bytes);
    jpegSize(bytes);
    readJpegExif(bytes);
    isM4a(bytes);
    mp4DurationMs(bytes);
    // Taken after the reading functions have run, so the comparison at the end covers the two
    // stripping functions.
    const before = bytes.slice();
    for (const strip of [stripJpegMetadata, stripJpegGps]) {
      const out = strip(bytes);
      // Holds because segments are dropped, kept or overwritten at equal length, and the
      // orientation-only replacement is used only when it is no longer than the old segment.
      expect(out.length).toBeLessThanOrEqual(bytes.length);
    }
    expect(bytes).toEqual(before);
  };

  it('accepts random bytes, with and without a JPEG or MPEG-4 start', () => {
    // Plain random bytes would almost always fail the first signature check. The longer JPEG start
    // leads straight into an APP1 whose length is random, and the MPEG-4 start is 12 bytes of a
    // 16-byte box that takes in the next four random ones.
    const starts = fc.constantFrom(
      new Uint8Array(0),
      Uint8Array.from([0xff, 0xd8]),
      Uint8Array.from([0xff, 0xd8, 0xff, 0xe1]),
      concat(be32(16), ascii('ftypM4A ')),
    );
    fc.assert(
      fc.property(starts, fc.uint8Array({ maxLength: 400 }), (start, rest) =>
        every(concat(start, rest)),
      ),
      { numRuns: 300 },
    );
  });

  it('accepts real files with bytes changed, cut or inserted', () => {
    const mutation = fc.record({
      seed: fc.nat(),
      edits: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
      cut: fc.option(fc.nat(), { nil: undefined }),
      insert: fc.option(fc.tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 16 })), {
        nil: undefined,
      }),
    });
    fc.assert(
      fc.property(mutation, ({ seed, edits, cut, insert }) => {
        // The remainder turns any natural number into a valid index, so the generators need not
        // know how many seeds there are or how long each one is.
        let bytes: Uint8Array = seeds[seed % seeds.length]!.slice();
        for (const [at, value] of edits) bytes[at % bytes.length] = value;
        if (insert) {
          const at = insert[0] % bytes.length;
          bytes = concat(bytes.subarray(0, at), insert[1], bytes.subarray(at));
        }
        // The divisor is length + 1, so a cut can leave anything from an empty array to the whole
        // file. It comes last and may also remove inserted bytes.
        if (cut !== undefined) bytes = bytes.slice(0, cut % (bytes.length + 1));
        every(bytes);
      }),
      { numRuns: 250 },
    );
  });
});
