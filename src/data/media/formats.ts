// Byte-level checks of the files we send: JPEG recognition, pixel size, metadata removal and
// EXIF orientation; MPEG-4 audio recognition and duration. Pure functions over bytes: they
// never decode pixels or audio, never touch files and never throw (malformed input gives
// null, false or the input back). Each runs in time linear in the segments or boxes it
// visits and copies the data at most once.
//
// JPEG segment lengths and MPEG-4 box fields are big-endian; TIFF numbers follow the byte
// order named in the TIFF header. All numbers are unsigned.

/** A picture's size in pixels as stored (EXIF orientation not applied). */
export class PixelSize {
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  equals(other: PixelSize | null | undefined): boolean {
    return other != null && other.width === this.width && other.height === this.height;
  }

  toString(): string {
    return `${this.width}x${this.height}`;
  }
}

export interface ExifSummary {
  /** The EXIF orientation, 1 to 8, when the picture names one. */
  orientation?: number;
}

// JPEG markers (the byte after 0xFF).
const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const TEM = 0x01;
const RST0 = 0xd0;
const APP1 = 0xe1;
const APP13 = 0xed;
const FILL = 0xff;

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const asciiBytes = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/** The XMP namespace signature at the start of an APP1 XMP payload, without its zero byte. */
const XMP_HEADER = asciiBytes('http://ns.adobe.com/xap/1.0/');
/**
 * The signature of an Extended-XMP APP1 payload (the parts of an XMP packet too large for one
 * segment, which may hold any property, location included), without its zero byte.
 */
const EXTENDED_XMP_HEADER = asciiBytes('http://ns.adobe.com/xmp/extension/');

const TAG_ORIENTATION = 0x0112;
const TAG_GPS_POINTER = 0x8825;

const AUDIO_BRANDS = new Set([
  'M4A ',
  'M4B ',
  'mp41',
  'mp42',
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  '3gp4',
  '3gp5',
  '3gp6',
  'dash',
]);

function be16(b: Uint8Array, at: number): number {
  return ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
}

function be32(b: Uint8Array, at: number): number {
  return (
    (b[at] ?? 0) * 0x1000000 +
    (((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0))
  );
}

function startsWith(b: Uint8Array, at: number, pattern: readonly number[]): boolean {
  if (at < 0 || at + pattern.length > b.length) return false;
  for (let k = 0; k < pattern.length; k++) if (b[at + k] !== pattern[k]) return false;
  return true;
}

function isStandalone(marker: number, lastRestartLike: number): boolean {
  return marker === TEM || (marker >= RST0 && marker <= lastRestartLike);
}

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The end of the length-carrying segment at i, or -1 when its length is below 2 or the
 * segment runs past the data. The caller has checked that i + 4 <= length.
 */
function segmentEnd(b: Uint8Array, i: number): number {
  const length = be16(b, i + 2);
  if (length < 2) return -1;
  const end = i + 2 + length;
  return end > b.length ? -1 : end;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

/**
 * The marker segments after the start of the image, up to the scan or the end of the image;
 * the walk stops at the first byte that does not begin a well-formed segment.
 */
function* headerSegments(
  bytes: Uint8Array,
): Generator<{ marker: number; start: number; end: number }> {
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1] ?? 0;
    if (isStandalone(marker, SOI)) {
      i += 2;
      continue;
    }
    if (marker === EOI || marker === SOS) return;
    if (marker === FILL) {
      i += 1;
      continue;
    }
    const end = segmentEnd(bytes, i);
    if (end < 0) return;
    yield { marker, start: i, end };
    i = end;
  }
}

/** The size from the first start-of-frame header, or null. */
export function jpegSize(bytes: Uint8Array): PixelSize | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  for (const { marker, start } of headerSegments(bytes)) {
    if (!isStartOfFrame(marker)) continue;
    if (be16(bytes, start + 2) < 7) return null;
    const height = be16(bytes, start + 5);
    const width = be16(bytes, start + 7);
    return width === 0 || height === 0 ? null : new PixelSize(width, height);
  }
  return null;
}

/** A piece of the output: a range of the input, or the rewritten bytes of that range. */
interface Piece {
  from: number;
  to: number;
  replacement?: Uint8Array;
}

function assemble(input: Uint8Array, pieces: readonly Piece[]): Uint8Array {
  let total = 0;
  for (const p of pieces) total += p.replacement ? p.replacement.length : p.to - p.from;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    const part = p.replacement ?? input.subarray(p.from, p.to);
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The shared walk of both stripping functions. `segment` decides for each segment with a
 * length: null drops it, a range keeps it, bytes replace it; it sets `removed` by returning
 * `changed: true`. Returns the input itself unless something was removed before the scan.
 */
function stripSegments(
  bytes: Uint8Array,
  segment: (marker: number, start: number, end: number) => { keep: Piece | null; changed: boolean },
): Uint8Array {
  if (!isJpeg(bytes)) return bytes;
  const pieces: Piece[] = [{ from: 0, to: 2 }];
  let removed = false;
  let i = 2;
  while (i + 2 <= bytes.length) {
    if (bytes[i] !== 0xff) return bytes;
    const marker = bytes[i + 1] ?? 0;
    if (isStandalone(marker, EOI)) {
      pieces.push({ from: i, to: i + 2 });
      i += 2;
      continue;
    }
    if (marker === SOS) {
      if (!removed) return bytes;
      pieces.push({ from: i, to: bytes.length });
      return assemble(bytes, pieces);
    }
    if (marker === FILL) {
      i += 1;
      continue;
    }
    if (i + 4 > bytes.length) return bytes;
    const end = segmentEnd(bytes, i);
    if (end < 0) return bytes;
    const { keep, changed } = segment(marker, i, end);
    if (changed) removed = true;
    if (keep) pieces.push(keep);
    i = end;
  }
  return bytes;
}

/** Without APP1 (EXIF, XMP) and APP13 segments; the input itself when nothing was removed. */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  return stripSegments(bytes, (marker, start, end) =>
    marker === APP1 || marker === APP13
      ? { keep: null, changed: true }
      : { keep: { from: start, to: end }, changed: false },
  );
}

/**
 * Without XMP segments (main and extended) and without the EXIF GPS directory; every other
 * EXIF field (camera, time, orientation) stays. An EXIF segment that cannot be parsed safely
 * (invalid TIFF header, IFD0 running past the segment, a GPS directory that cannot be
 * removed cleanly) is dropped whole and replaced by one that holds only its orientation, so
 * that a photo never leaves with metadata we could not clean. The caller's array is never
 * changed; the input itself comes back when there was nothing to remove or the JPEG
 * structure is malformed.
 */
export function stripJpegGps(bytes: Uint8Array): Uint8Array {
  return stripSegments(bytes, (marker, start, end) => {
    const kept = { keep: { from: start, to: end }, changed: false };
    if (marker !== APP1) return kept;
    const payload = bytes.subarray(start + 4, end);
    if (startsWith(payload, 0, XMP_HEADER) || startsWith(payload, 0, EXTENDED_XMP_HEADER)) {
      return { keep: null, changed: true };
    }
    if (!startsWith(payload, 0, EXIF_HEADER)) return kept;
    const original = _Tiff.over(bytes.subarray(start + 10, end));
    if (!original || !original.ifd0Fits()) return orientationOnly(original, end - start);
    if (original.find(original.u32(4), TAG_GPS_POINTER) < 0) return kept;
    // Rewrite a copy of this one segment; the rest of the file is copied once, on output.
    // (Not `slice`: on a Node Buffer it returns a view of the caller's bytes.)
    const segment = new Uint8Array(end - start);
    segment.set(bytes.subarray(start, end));
    const tiff = _Tiff.over(segment.subarray(10));
    // What is sent must still parse: a GPS directory lying over the header or IFD0 does not.
    const clean = tiff != null && tiff.removeGps() && _Tiff.over(tiff.bytes)?.ifd0Fits() === true;
    if (!clean) return orientationOnly(original, end - start);
    return { keep: { from: start, to: end, replacement: segment }, changed: true };
  });
}

/**
 * The replacement for an EXIF segment that cannot be cleaned: a new segment holding only the
 * orientation the old one named (a stored picture turned a quarter turn must still show
 * upright), or nothing when it named none. Never longer than the segment it replaces.
 */
function orientationOnly(
  tiff: _Tiff | null,
  segmentLength: number,
): { keep: Piece | null; changed: boolean } {
  const orientation = tiff ? tiff.orientation() : null;
  if (orientation === null) return { keep: null, changed: true };
  const tiff8 = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8]; // "MM", 42, IFD0 at 8
  const ifd0 = [0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  // ifd0: one entry (orientation, SHORT, count 1, the value left-aligned), no next directory.
  const payload = [...EXIF_HEADER, ...tiff8, ...ifd0];
  const length = payload.length + 2;
  const replacement = Uint8Array.from([0xff, APP1, length >> 8, length & 0xff, ...payload]);
  if (replacement.length > segmentLength) return { keep: null, changed: true };
  return { keep: { from: 0, to: 0, replacement }, changed: true };
}

/** The summary of the first usable EXIF segment, or null. */
export function readJpegExif(bytes: Uint8Array): ExifSummary | null {
  if (!isJpeg(bytes)) return null;
  for (const { marker, start, end } of headerSegments(bytes)) {
    if (marker !== APP1 || start + 10 > end || !startsWith(bytes, start + 4, EXIF_HEADER)) continue;
    const tiff = _Tiff.over(bytes.subarray(start + 10, end));
    if (!tiff) continue;
    const orientation = tiff.orientation();
    return orientation === null ? {} : { orientation };
  }
  return null;
}

/** Byte size of one value of each TIFF type; unknown types count 1. */
const TIFF_UNIT: Record<number, number> = { 3: 2, 4: 4, 5: 8, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8 };

/** A TIFF structure (the EXIF payload) seen through a view: writes change the underlying bytes. */
class _Tiff {
  private constructor(
    readonly bytes: Uint8Array,
    readonly littleEndian: boolean,
  ) {}

  /** The view as TIFF when its header is valid ("II" or "MM", then 42), else null. */
  static over(bytes: Uint8Array): _Tiff | null {
    if (bytes.length < 8) return null;
    const little = bytes[0] === 0x49 && bytes[1] === 0x49;
    const big = bytes[0] === 0x4d && bytes[1] === 0x4d;
    if (!little && !big) return null;
    const tiff = new _Tiff(bytes, little);
    return tiff.u16(2) === 42 ? tiff : null;
  }

  /** The 16-bit number at offset, or -1 when it does not fit in the data. */
  u16(at: number): number {
    const b = this.bytes;
    if (at < 0 || at + 2 > b.length) return -1;
    return this.littleEndian ? (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) : be16(b, at);
  }

  /** The 32-bit number at offset, or -1 when it does not fit in the data. */
  u32(at: number): number {
    const b = this.bytes;
    if (at < 0 || at + 4 > b.length) return -1;
    if (!this.littleEndian) return be32(b, at);
    return (
      ((b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16)) +
      (b[at + 3] ?? 0) * 0x1000000
    );
  }

  private _put16(at: number, value: number): void {
    const hi = (value >> 8) & 0xff;
    const lo = value & 0xff;
    this.bytes[at] = this.littleEndian ? lo : hi;
    this.bytes[at + 1] = this.littleEndian ? hi : lo;
  }

  /** True when IFD0, its entries and its link to the next directory lie within the data. */
  ifd0Fits(): boolean {
    const ifd0 = this.u32(4);
    const entries = this.u16(ifd0);
    return entries >= 0 && ifd0 + 2 + 12 * entries + 4 <= this.bytes.length;
  }

  /** The orientation (1 to 8) named in IFD0, or null. */
  orientation(): number | null {
    const entry = this.find(this.u32(4), TAG_ORIENTATION);
    const value = entry < 0 ? -1 : this.u16(entry + 8);
    return value >= 1 && value <= 8 ? value : null;
  }

  /** The offset of the first entry of the directory at `dir` with this tag, or -1. */
  find(dir: number, tag: number): number {
    const count = this.u16(dir);
    if (count < 0) return -1;
    for (let k = 0; k < count; k++) {
      const entry = dir + 2 + 12 * k;
      if (entry + 12 > this.bytes.length) return -1;
      if (this.u16(entry) === tag) return entry;
    }
    return -1;
  }

  /**
   * Zeroes the GPS directory with its out-of-line values (the part of a value that lies
   * within the data, when it runs past the end) and unlinks its pointer from IFD0, closing
   * the gap; a second pointer goes the same way. True when IFD0 is left without a pointer;
   * false when that could not be done cleanly (the view may then be changed, and the caller
   * discards it). Only bytes inside IFD0 move.
   */
  removeGps(): boolean {
    // Each round removes one IFD0 entry, so there are at most as many rounds as entries.
    let rounds = 0;
    while (this.find(this.u32(4), TAG_GPS_POINTER) >= 0) {
      if (rounds++ > 0xffff || !this._removeOneGps()) return false;
    }
    return rounds > 0;
  }

  private _removeOneGps(): boolean {
    const b = this.bytes;
    const ifd0 = this.u32(4);
    const pointer = this.find(ifd0, TAG_GPS_POINTER);
    if (pointer < 0) return false;
    const gps = this.u32(pointer + 8);
    if (gps + 2 <= b.length) {
      const count = this.u16(gps);
      const extentEnd = Math.min(b.length, gps + 12 * count + 6);
      for (let k = 0; k < count; k++) {
        const entry = gps + 2 + 12 * k;
        if (entry + 12 > b.length) break;
        const size = this.u32(entry + 4) * (TIFF_UNIT[this.u16(entry + 2)] ?? 1);
        if (size <= 4) continue;
        const at = this.u32(entry + 8);
        if (at < b.length) b.fill(0, at, Math.min(b.length, at + size));
      }
      b.fill(0, gps, extentEnd);
    }
    const entries = this.u16(ifd0);
    const ifd0End = ifd0 + 2 + 12 * entries + 4;
    // The second test only fails on data whose IFD0 was overwritten by the GPS values.
    if (entries < 1 || ifd0End > b.length || pointer + 12 > ifd0End - 4) return false;
    b.copyWithin(pointer, pointer + 12, ifd0End);
    b.fill(0, ifd0End - 12, ifd0End);
    this._put16(ifd0, entries - 1);
    return true;
  }
}

export function isM4a(bytes: Uint8Array): boolean {
  if (bytes.length < 12 || fourCc(bytes, 4) !== 'ftyp') return false;
  return AUDIO_BRANDS.has(fourCc(bytes, 8));
}

function fourCc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at] ?? 0, b[at + 1] ?? 0, b[at + 2] ?? 0, b[at + 3] ?? 0);
}

/** An MPEG-4 box: its type, where its payload starts and where it ends. */
interface _Box {
  type: string;
  start: number;
  end: number;
}

/** The boxes one after another in [from, to); the walk stops at the first malformed one. */
function* _boxes(bytes: Uint8Array, from: number, to: number): Generator<_Box> {
  const limit = Math.min(to, bytes.length);
  let a = Math.max(0, from);
  while (a + 8 <= limit) {
    let size = be32(bytes, a);
    const type = fourCc(bytes, a + 4);
    let header = 8;
    if (size === 1) {
      if (a + 16 > limit || be32(bytes, a + 8) !== 0) return;
      size = be32(bytes, a + 12);
      header = 16;
    } else if (size === 0) {
      size = limit - a;
    }
    if (size < header || a + size > limit) return;
    yield { type, start: a + header, end: a + size };
    a += size;
  }
}

function _child(bytes: Uint8Array, from: number, to: number, type: string): _Box | null {
  for (const box of _boxes(bytes, from, to)) if (box.type === type) return box;
  return null;
}

/** The duration from the movie header in whole milliseconds, or null. */
export function mp4DurationMs(bytes: Uint8Array): number | null {
  const movie = _child(bytes, 0, bytes.length, 'moov');
  const header = movie && _child(bytes, movie.start, movie.end, 'mvhd');
  if (!header) return null;
  const p = header.start;
  const payload = header.end - p;
  if (payload < 20) return null;
  let timeScale: number;
  let duration: number;
  if (bytes[p] === 1) {
    if (payload < 32) return null;
    timeScale = be32(bytes, p + 20);
    duration = be32(bytes, p + 24) * 0x100000000 + be32(bytes, p + 28);
  } else {
    timeScale = be32(bytes, p + 12);
    duration = be32(bytes, p + 16);
    if (duration === 0xffffffff) return null;
  }
  if (timeScale === 0) return null;
  // Both numbers are non-negative, so rounding half up is rounding half away from zero.
  return Math.round((duration * 1000) / timeScale);
}
