// Test-only builders of real media bytes: JPEG segments and EXIF blocks written byte by
// byte, MPEG-4 boxes, and camera-like JPEGs encoded by sharp. Imported by tests only.
import sharp from 'sharp';

export function concat(...parts: (Uint8Array | readonly number[])[]): Uint8Array {
  const arrays = parts.map((p) => (p instanceof Uint8Array ? p : Uint8Array.from(p)));
  const out = new Uint8Array(arrays.reduce((n, a) => n + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

export const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

export const be16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
export const be32 = (n: number): number[] => [
  (n >>> 24) & 0xff,
  (n >> 16) & 0xff,
  (n >> 8) & 0xff,
  n & 0xff,
];

/** A JPEG segment with a length: FF, marker, length (counting itself), payload. */
export function segment(marker: number, payload: Uint8Array | readonly number[]): Uint8Array {
  return concat([0xff, marker, ...be16(payload.length + 2)], payload);
}

export const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
export const XMP_SIGNATURE = ascii('http://ns.adobe.com/xap/1.0/\0');

export const exifSegment = (tiff: Uint8Array) => segment(0xe1, concat(EXIF_HEADER, tiff));
export const xmpSegment = () =>
  segment(0xe1, concat(XMP_SIGNATURE, ascii('<x:xmpmeta>where</x:xmpmeta>')));
/**
 * An Extended-XMP APP1 segment: the extension signature, a 32-digit GUID, the full length
 * and the offset of this part, then a part of the serialised XMP.
 */
export const extendedXmpSegment = (xmpPart: string) =>
  segment(
    0xe1,
    concat(
      ascii('http://ns.adobe.com/xmp/extension/\0'),
      ascii('0123456789ABCDEF0123456789ABCDEF'),
      be32(xmpPart.length),
      be32(0),
      ascii(xmpPart),
    ),
  );
export const app13Segment = () => segment(0xed, ascii('Photoshop 3.0\0 8BIM'));
export const quantTable = () => segment(0xdb, new Array(65).fill(1));

/** A baseline (0xC0) or other start-of-frame header for a three-component picture. */
export function frameHeader(width: number, height: number, marker = 0xc0): Uint8Array {
  return segment(marker, [
    8,
    ...be16(height),
    ...be16(width),
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
}

/** Start of scan with a few bytes of entropy-coded data (including a stuffed FF 00) and the end. */
export const scanAndEnd = () =>
  concat(
    segment(0xda, [3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0]),
    [0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56],
    [0xff, 0xd9],
  );

/** SOI, the given segments, then a frame header (unless `frame` is null) and the scan. */
export function jpegOf(
  segments: Uint8Array[],
  frame: Uint8Array | null = frameHeader(64, 48),
): Uint8Array {
  return concat([0xff, 0xd8], ...segments, quantTable(), ...(frame ? [frame] : []), scanAndEnd());
}

/** Writes numbers into a growing big-endian ("MM") or little-endian ("II") TIFF block. */
class TiffWriter {
  readonly bytes: Uint8Array;
  constructor(
    size: number,
    private readonly _little: boolean,
  ) {
    this.bytes = new Uint8Array(size);
  }
  u16(at: number, v: number) {
    const [hi, lo] = [(v >> 8) & 0xff, v & 0xff];
    this.bytes.set(this._little ? [lo, hi] : [hi, lo], at);
  }
  u32(at: number, v: number) {
    const b = be32(v);
    this.bytes.set(this._little ? b.reverse() : b, at);
  }
  raw(at: number, data: readonly number[]) {
    this.bytes.set(data, at);
  }
  /** tag, type, count, then the value (written left-aligned when `inline`) or offset. */
  entry(at: number, tag: number, type: number, count: number, value: number, inline16 = false) {
    this.u16(at, tag);
    this.u16(at + 2, type);
    this.u32(at + 4, count);
    if (inline16) {
      this.u32(at + 8, 0);
      this.u16(at + 8, value);
    } else this.u32(at + 8, value);
  }
}

/**
 * Layout of the hand-built EXIF block: IFD0 at 8 with 10 entries, the GPS pointer 5th;
 * the link to the next directory follows the entries; values, an Exif directory and the
 * GPS directory with its out-of-line latitude and longitude follow IFD0.
 */
export const EXIF_LAYOUT = {
  ifd0: 8,
  ifd0Entries: 10,
  gpsEntryIndex: 4,
  ifd0End: 8 + 2 + 12 * 10 + 4, // 134
  nextIfdLink: 0x000001f0,
  make: 134,
  xResolution: 140,
  yResolution: 148,
  dateTime: 156,
  exifIfd: 176,
  gpsIfd: 214,
  gpsIfdEnd: 214 + 2 + 12 * 5 + 4, // 280
  latitude: 280,
  longitude: 304,
  size: 328,
} as const;

export function handMadeExif(
  options: { little?: boolean; orientation?: number; withGps?: boolean } = {},
) {
  const L = EXIF_LAYOUT;
  const little = options.little ?? false;
  const w = new TiffWriter(L.size, little);
  w.raw(0, little ? [0x49, 0x49] : [0x4d, 0x4d]);
  w.u16(2, 42);
  w.u32(4, L.ifd0);
  w.u16(L.ifd0, L.ifd0Entries);
  const entries: [number, number, number, number, boolean][] = [
    [0x010f, 2, 5, L.make, false], // Make, out of line
    [0x0110, 2, 3, 0x58310000, false], // Model "X1", inline
    [0x0112, 3, 1, options.orientation ?? 6, true], // Orientation
    [0x011a, 5, 1, L.xResolution, false],
    [0x8825, 4, 1, L.gpsIfd, false], // GPS pointer, the 5th entry
    [0x011b, 5, 1, L.yResolution, false],
    [0x0128, 3, 1, 2, true], // ResolutionUnit
    [0x0131, 2, 4, 0x41424300, false], // Software "ABC", inline
    [0x0132, 2, 20, L.dateTime, false], // DateTime
    [0x8769, 4, 1, L.exifIfd, false], // Exif pointer
  ];
  entries.forEach(([tag, type, count, value, inline16], k) =>
    w.entry(L.ifd0 + 2 + 12 * k, tag, type, count, value, inline16),
  );
  w.u32(L.ifd0 + 2 + 12 * L.ifd0Entries, L.nextIfdLink);
  w.raw(L.make, ascii('Acme\0'));
  w.u32(L.xResolution, 72);
  w.u32(L.xResolution + 4, 1);
  w.u32(L.yResolution, 72);
  w.u32(L.yResolution + 4, 1);
  w.raw(L.dateTime, ascii('2024:05:01 10:00:00\0'));
  w.u16(L.exifIfd, 1);
  w.entry(L.exifIfd + 2, 0x9003, 2, 20, L.exifIfd + 18);
  w.raw(L.exifIfd + 18, ascii('2024:05:01 09:59:58\0'));
  w.u16(L.gpsIfd, 5);
  const g = L.gpsIfd + 2;
  w.entry(g, 0x0000, 1, 4, 0x02020000); // GPSVersionID, inline bytes
  w.entry(g + 12, 0x0001, 2, 2, 0x4e000000); // GPSLatitudeRef "N"
  w.entry(g + 24, 0x0002, 5, 3, L.latitude);
  w.entry(g + 36, 0x0003, 2, 2, 0x45000000); // GPSLongitudeRef "E"
  w.entry(g + 48, 0x0004, 5, 3, L.longitude);
  [25, 1, 10, 1, 3000, 100].forEach((v, k) => w.u32(L.latitude + 4 * k, v));
  [55, 1, 20, 1, 1000, 100].forEach((v, k) => w.u32(L.longitude + 4 * k, v));
  if (options.withGps === false) {
    // The same block with a harmless tag where the GPS pointer was.
    w.entry(L.ifd0 + 2 + 12 * L.gpsEntryIndex, 0x0213, 3, 1, 1, true);
  }
  return w.bytes;
}

// MPEG-4 boxes.

export function box(type: string, payload: Uint8Array | readonly number[] = []): Uint8Array {
  return concat(be32(8 + payload.length), ascii(type), payload);
}

export const ftyp = (brand: string) =>
  box('ftyp', concat(ascii(brand), be32(0), ascii('isomM4A ')));

/** A movie header of version 0 (32-bit times) or 1 (64-bit times). */
export function mvhd(version: 0 | 1, timeScale: number, duration: number | bigint): Uint8Array {
  const rest = new Array(80).fill(0); // rate, volume, matrix, next track id: not read
  if (version === 0) {
    return box(
      'mvhd',
      concat([0, 0, 0, 0], be32(1), be32(2), be32(timeScale), be32(Number(duration)), rest),
    );
  }
  const d = BigInt(duration);
  const hi = Number(d >> 32n);
  const lo = Number(d & 0xffffffffn);
  return box(
    'mvhd',
    concat(
      [1, 0, 0, 0],
      be32(0),
      be32(1),
      be32(0),
      be32(2),
      be32(timeScale),
      be32(hi),
      be32(lo),
      rest,
    ),
  );
}

/** An audio file: ftyp, media data, then the movie box (as recorders write it when they finish). */
export function m4aOf(
  header: Uint8Array | null,
  options: { brand?: string; moovFirst?: boolean } = {},
): Uint8Array {
  const moov = box('moov', concat(box('trak', [0, 0, 0, 0]), ...(header ? [header] : [])));
  const mdat = box('mdat', new Uint8Array(300).fill(0x21));
  const head = ftyp(options.brand ?? 'M4A ');
  return options.moovFirst ? concat(head, moov, mdat) : concat(head, mdat, moov);
}

// Pictures encoded by sharp.

export interface CameraJpegOptions {
  orientation?: number;
  gps?: boolean;
  xmp?: boolean;
  quality?: number;
  /** Random pixels (large files) instead of a smooth gradient. */
  noise?: boolean;
}

/** A JPEG as a camera writes it: EXIF with make, time, optionally orientation, GPS and XMP. */
export async function cameraJpeg(
  width: number,
  height: number,
  options: CameraJpegOptions = {},
): Promise<Uint8Array> {
  let image = options.noise ? noiseImage(width, height) : gradientImage(width, height);
  image = image.jpeg({ quality: options.quality ?? 90 });
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  image = image.withExifMerge({
    IFD0: { Make: 'Acme', Model: 'Site Cam' },
    IFD2: { DateTimeOriginal: '2024:05:01 10:00:00' },
    ...(options.gps
      ? {
          IFD3: {
            GPSLatitudeRef: 'N',
            GPSLatitude: '25/1 10/1 3000/100',
            GPSLongitudeRef: 'E',
            GPSLongitude: '55/1 20/1 1000/100',
          },
        }
      : {}),
  });
  if (options.xmp)
    image = image.withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF/></x:xmpmeta>');
  return new Uint8Array(await image.toBuffer());
}

function gradientImage(width: number, height: number) {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width;
      pixels[at + 1] = (y * 255) / height;
      pixels[at + 2] = 128;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

function noiseImage(width: number, height: number) {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let k = 0; k < pixels.length; k++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[k] = seed >> 16;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

export async function pngOf(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(await gradientImage(width, height).png().toBuffer());
}

/** The JPEG's segments up to the scan, as marker and length-carrying payload. */
export function segmentsOf(bytes: Uint8Array): { marker: number; payload: Uint8Array }[] {
  const out: { marker: number; payload: Uint8Array }[] = [];
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1] ?? 0;
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    const length = ((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0);
    out.push({ marker, payload: bytes.subarray(i + 4, i + 2 + length) });
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return out;
}

/**
 * A well-formed JPEG of exactly `total` bytes: the given picture with APP2 padding segments
 * (which no stripping removes) after its start-of-image marker.
 */
export function paddedJpeg(picture: Uint8Array, total: number): Uint8Array {
  let missing = total - picture.length;
  if (missing < 0 || (missing > 0 && missing < 4)) throw new Error(`cannot pad to ${total}`);
  const pads: Uint8Array[] = [];
  while (missing > 0) {
    // Each segment is 4 header bytes and up to 65533 payload bytes; never leave under 4.
    let take = Math.min(missing, 65537);
    if (missing - take > 0 && missing - take < 4) take -= 4;
    pads.push(segment(0xe2, new Uint8Array(take - 4).fill(0x5a)));
    missing -= take;
  }
  return concat(picture.subarray(0, 2), ...pads, picture.subarray(2));
}

/** A minimal MPEG-4 audio file: "ftyp" of brand "M4A " and a movie header of this length. */
export function m4aFixture(durationMs: number, payload: Uint8Array = new Uint8Array(64)): Uint8Array {
  const box = (type: string, body: Uint8Array) => concat(be32(8 + body.length), ascii(type), body);
  const ftyp = box('ftyp', concat(ascii('M4A '), be32(0), ascii('isomM4A ')));
  const mvhd = box('mvhd', concat([0, 0, 0, 0], be32(0), be32(0), be32(1000), be32(durationMs), new Uint8Array(80)));
  return concat(ftyp, box('moov', mvhd), box('mdat', payload));
}
