// Files of the demonstration documents: PDFs of any number of pages (optionally padded to a
// size), a broken PDF, a small spreadsheet, and a document added after the seed (the large
// file of the benchmark is made this way rather than stored in the repository).
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';

import type { AppContext } from './context';

const ascii = (text: string) => text.replace(/[^A-Za-z0-9 .,:-]/g, ' ');

/**
 * Emits a PDF with one page per title, piece by piece; `fillerBytes` adds an unreferenced
 * stream object of that many filler bytes, so that a file of any size can be written
 * without being held in memory.
 */
function emitPdf(
  titles: readonly string[],
  fillerBytes: number,
  emit: (piece: Buffer) => void,
): void {
  const pageCount = Math.max(1, titles.length);
  const objects: string[] = [];
  const font = 3 + pageCount * 2;
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  const kids = Array.from({ length: pageCount }, (_, i) => `${3 + i * 2} 0 R`).join(' ');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pageCount} >>`);
  for (let i = 0; i < pageCount; i++) {
    const title = ascii(titles[i] ?? `Page ${i + 1}`);
    const content = [
      `BT /F1 22 Tf 60 760 Td (${title}) Tj ET`,
      `BT /F1 12 Tf 60 730 Td (Page ${i + 1} of ${pageCount} - demo document of the company server.) Tj ET`,
      `0.2 0.4 0.7 RG 4 w 60 120 475 560 re S`,
      `0.2 0.4 0.7 rg 100 ${200 + ((i * 70) % 300)} 200 120 re f`,
    ].join('\n');
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${4 + i * 2} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`,
    );
    objects.push(`<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`);
  }
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  let written = 0;
  const put = (text: string | Buffer) => {
    const piece = typeof text === 'string' ? Buffer.from(text, 'latin1') : text;
    written += piece.length;
    emit(piece);
  };
  put('%PDF-1.4\n');
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(written);
    put(`${i + 1} 0 obj\n${body}\nendobj\n`);
  });
  if (fillerBytes > 0) {
    offsets.push(written);
    put(`${objects.length + 1} 0 obj\n<< /Length ${fillerBytes} >>\nstream\n`);
    const block = Buffer.from('Filler of a large demo document. '.repeat(2048), 'latin1');
    for (let left = fillerBytes; left > 0; left -= block.length)
      put(left >= block.length ? block : block.subarray(0, left));
    put('\nendstream\nendobj\n');
  }
  const xref = written;
  const size = offsets.length + 1;
  let table = `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (const offset of offsets) table += `${String(offset).padStart(10, '0')} 00000 n \n`;
  put(`${table}trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
}

/** A PDF with one page per title, padded by about `padTo` bytes of filler when given. */
export function pdfDocument(titles: readonly string[], options: { padTo?: number } = {}): Buffer {
  const pieces: Buffer[] = [];
  emitPdf(titles, options.padTo ?? 0, (p) => pieces.push(p));
  return Buffer.concat(pieces);
}

/** Writes a valid PDF of about `bytes` bytes to `path` without holding it in memory. */
export function writeLargePdf(
  path: string,
  bytes: number,
  titles: readonly string[] = ['Large drawing set'],
): void {
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, 'w');
  try {
    emitPdf(titles, Math.max(0, bytes - 1500), (piece) => writeSync(fd, piece));
  } finally {
    closeSync(fd);
  }
}

/** A file that announces itself as a PDF and is not one. */
export function brokenPdf(): Buffer {
  return Buffer.from(
    '%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R\n%% the rest of this file was lost\n',
    'latin1',
  );
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A stored (uncompressed) zip archive of the given files. */
function zip(entries: readonly [string, string][]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, text] of entries) {
    const data = Buffer.from(text, 'utf8');
    const fileName = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, fileName, data);
    centrals.push(central, fileName);
    offset += local.length + fileName.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

/** A one-sheet workbook of rows of numbers and texts. */
export function spreadsheet(rows: readonly (readonly (string | number)[])[]): Buffer {
  const col = (i: number) => String.fromCharCode(65 + i);
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const sheetRows = rows
    .map((row, r) => {
      const cells = row
        .map((v, c) =>
          typeof v === 'number'
            ? `<c r="${col(c)}${r + 1}"><v>${v}</v></c>`
            : `<c r="${col(c)}${r + 1}" t="inlineStr"><is><t>${esc(v)}</t></is></c>`,
        )
        .join('');
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join('');
  const xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
  return zip([
    [
      '[Content_Types].xml',
      `${xml}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    ],
    [
      '_rels/.rels',
      `${xml}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      'xl/workbook.xml',
      `${xml}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${xml}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ],
    [
      'xl/worksheets/sheet1.xml',
      `${xml}<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${sheetRows}</sheetData></worksheet>`,
    ],
  ]);
}

export const SPREADSHEET_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface NewDocument {
  projectId: string;
  category: string;
  name: string;
  filename: string;
  mime: string;
  createdAt: string;
  note?: string | null;
  uploadedBy?: string;
  /** The file; null for one that is still uploading. */
  bytes: Buffer | null;
  /** Instead of `bytes`: a file already written under the files folder, with its size. */
  stored?: { relative: string; size: number };
}

/** Stores the file and writes the attachment and document rows; answers the document id. */
export function insertDocument(app: AppContext, doc: NewDocument): string {
  const id = randomUUID();
  const attachmentId = randomUUID();
  const relative = doc.stored?.relative ?? (doc.bytes ? `seed/${attachmentId}.bin` : null);
  if (doc.bytes && relative && !doc.stored) {
    const path = join(app.filesDir, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, doc.bytes);
  }
  app.db
    .prepare(
      `INSERT INTO attachments (id, project_id, document_id, uploader_id, kind, purpose, status, mime, size_bytes, sha256, file_name, original_filename)
       VALUES (?, ?, ?, ?, 'DOCUMENT', 'CHAT', ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      attachmentId,
      doc.projectId,
      id,
      doc.uploadedBy ?? 'usr-admin',
      relative ? 'READY' : 'UPLOADING',
      doc.mime,
      doc.stored?.size ?? doc.bytes?.length ?? null,
      doc.bytes ? createHash('sha256').update(doc.bytes).digest('hex') : null,
      relative,
      doc.filename,
    );
  app.db
    .prepare(
      `INSERT INTO documents (id, project_id, category, name, note, uploaded_by, created_at, updated_at, attachment_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      doc.projectId,
      doc.category,
      doc.name,
      doc.note ?? null,
      doc.uploadedBy ?? 'usr-admin',
      doc.createdAt,
      doc.createdAt,
      attachmentId,
    );
  return id;
}

/** Adds a document after the seed and tells its audience, as an upload on the web would. */
export function addDocument(app: AppContext, doc: NewDocument): string {
  return app.changes.write(() => {
    const id = insertDocument(app, doc);
    app.changes.record(
      doc.projectId,
      'document',
      id,
      app.changes.documentAudience(doc.projectId, doc.category),
    );
    return id;
  });
}
