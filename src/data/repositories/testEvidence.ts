// Test-only reading of EXIF blocks. Imported by tests only.

/** Whether a TIFF block (the EXIF payload) has a GPS directory in its first directory. */
export function hasGpsDirectory(exif: Uint8Array): boolean {
  let tiff = 0;
  if (String.fromCharCode(...exif.slice(0, 4)) === 'Exif') tiff = 6;
  const le = exif[tiff] === 0x49;
  const view = new DataView(exif.buffer, exif.byteOffset, exif.byteLength);
  const u16 = (at: number) => view.getUint16(tiff + at, le);
  const first = view.getUint32(tiff + 4, le);
  const count = u16(first);
  for (let i = 0; i < count; i++) if (u16(first + 2 + i * 12) === 0x8825) return true;
  return false;
}
