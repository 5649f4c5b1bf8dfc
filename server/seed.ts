// The demonstration company written on first start: the organisation with its logos, users
// of every role with activation codes, projects (one closed, one archived) with members,
// messages with real JPEG photos, an instruction with receipts, site requests, progress
// updates with evidence, documents in several categories and management notes.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import sharp from 'sharp';

import { addUser } from './admin';
import { LOGO_FILES } from './api';
import { brokenPdf, insertDocument, pdfDocument, spreadsheet, SPREADSHEET_MIME } from './documentFiles';
import type { Auth } from './auth';
import { isoTime, type AppContext } from './context';
import { defaultPermissions, type Role } from './model';
import { refreshProjectProgress } from './sync';

/**
 * Shape shared by the fixed demo users and the generated extra ones. `seedExtraUsers` spreads it
 * straight into the argument of `addUser`, so renaming a field here changes that call too.
 */
export interface DemoUser {
  id: string;
  role: Role;
  nameAr: string;
  nameEn: string;
  phone: string;
  /** Demo activation code, printed at start on purpose; valid for repeated demo sign-ins. */
  activationCode: string;
}

/**
 * The ids are repeated as plain strings further down, in `JOB_TITLES`, member lists, message
 * senders, receipts and read cursors. Changing an id here means changing it there as well.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  { id: 'usr-admin', role: 'ADMIN', nameAr: 'سامر الحلبي', nameEn: 'Samer Al-Halabi', phone: '+963944100001', activationCode: '418207' },
  { id: 'usr-layla', role: 'MANAGEMENT', nameAr: 'ليلى حداد', nameEn: 'Layla Haddad', phone: '+963944100002', activationCode: '529318' },
  { id: 'usr-omar', role: 'ENGINEER', nameAr: 'عمر الخطيب', nameEn: 'Omar Al-Khatib', phone: '+963944100003', activationCode: '630429' },
  { id: 'usr-rana', role: 'ENGINEER', nameAr: 'رنا يوسف', nameEn: 'Rana Youssef', phone: '+963944100004', activationCode: '741530' },
  { id: 'usr-khaled', role: 'WORKER', nameAr: 'خالد العلي', nameEn: 'Khaled Al-Ali', phone: '+963944100005', activationCode: '852641' },
  { id: 'usr-yousef', role: 'WORKER', nameAr: 'يوسف درويش', nameEn: 'Yousef Darwish', phone: '+963944100006', activationCode: '963752' },
];

/**
 * Keyed by `DemoUser.id`. A user without an entry is still seeded, with a null `job_title`.
 */
const JOB_TITLES: Record<string, string> = {
  'usr-admin': 'مدير النظام',
  'usr-layla': 'مديرة المشاريع',
  'usr-omar': 'مهندس موقع',
  'usr-rana': 'مهندسة إنشائية',
  'usr-khaled': 'مراقب عمال',
  'usr-yousef': 'فني كهرباء',
};

/**
 * Array order matters: the index is stored as the `sort` column, so DRAWINGS gets 0 and
 * SITE_DOCUMENTS gets 6. The keys also feed `defaultPermissions` and are the values used in
 * `documents.category`.
 */
export const CATEGORIES = [
  { key: 'DRAWINGS', nameAr: 'المخططات', nameEn: 'Drawings' },
  { key: 'BOQ', nameAr: 'جداول الكميات', nameEn: 'BOQ' },
  { key: 'CONTRACTS', nameAr: 'العقود', nameEn: 'Contracts' },
  { key: 'APPROVALS', nameAr: 'الموافقات', nameEn: 'Approvals' },
  { key: 'QUOTATIONS', nameAr: 'عروض الأسعار', nameEn: 'Quotations' },
  { key: 'REPORTS', nameAr: 'التقارير', nameEn: 'Reports' },
  { key: 'SITE_DOCUMENTS', nameAr: 'وثائق الموقع', nameEn: 'Site documents' },
] as const;

/** Seeded project ids, for tests and demos. */
export const DEMO_PROJECTS = {
  tower: 'prj-yasmin-tower',
  school: 'prj-noor-school',
  closed: 'prj-zabadani-depot',
  archived: 'prj-old-hotel',
} as const;

/**
 * Used both as the accent of the light logo and as `color_primary` of the organisation row, so the
 * two stay the same colour.
 */
const ORG_PRIMARY = '#0E6BA8';

/**
 * One drawing in two palettes. The background rectangle is opaque in both, so the logo brings its
 * own contrast instead of depending on the page behind it.
 */
function logoSvg(dark: boolean): string {
  const fg = dark ? '#E8F1F8' : '#0A3D62';
  const accent = dark ? '#5FB3E8' : ORG_PRIMARY;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" rx="40" fill="${dark ? '#0B1E2D' : '#FFFFFF'}"/>
  <path d="M48 200V104l48-32v128z" fill="${accent}"/>
  <path d="M108 200V64l48-24v160z" fill="${fg}"/>
  <path d="M168 200v-88l40 24v64z" fill="${accent}" opacity="0.8"/>
  <rect x="40" y="204" width="176" height="10" rx="5" fill="${fg}"/>
</svg>`;
}

/** A small site photo (sky, buildings, a crane) as a real JPEG. */
async function photo(variant: number): Promise<{ bytes: Buffer; width: number; height: number }> {
  const width = 960;
  const height = 720;
  // A step of 47 degrees keeps the ten variants apart: 0 to 9 give 0, 47, 94 and so on, with
  // variant 8 wrapping from 376 to 16 and variant 9 from 423 to 63.
  const hue = (variant * 47) % 360;
  const towers = [0, 1, 2, 3]
    .map((i) => {
      // Widths are 120, 150 or 180 while towers start 220 apart, so neighbours keep a gap of at
      // least 40. The last one starts at 720 and ends at 900 at most, inside the 960 width.
      const w = 120 + ((variant + i) % 3) * 30;
      // Heights run from 220 to 460 in steps of 40. For variant 1 and tower 2, (3 + 10) % 7 is 6,
      // which gives 460.
      const h = 220 + ((variant * 3 + i * 5) % 7) * 40;
      const x = 60 + i * 220;
      // SVG measures y downwards, so the top edge is the ground line (720 - 80 = 640) minus the
      // height. A tower of 460 starts at y 180 and ends exactly on the ground strip.
      return `<rect x="${x}" y="${height - 80 - h}" width="${w}" height="${h}" fill="hsl(${(hue + i * 25) % 360},25%,${45 + i * 6}%)"/>`;
    })
    .join('');
  // Later shapes cover earlier ones: sky, towers, ground, then the crane. The crane's mast moves
  // between x 700 and 790 with the variant and so stays under its fixed arm, which spans 560 to
  // 860.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="hsl(${(hue + 180) % 360},60%,70%)"/><stop offset="1" stop-color="hsl(${(hue + 200) % 360},50%,90%)"/>
  </linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  ${towers}
  <rect y="${height - 80}" width="${width}" height="80" fill="hsl(30,30%,40%)"/>
  <path d="M${700 + (variant % 4) * 30} ${height - 80}V120h10V${height - 80}z M560 130h300v12H560z" fill="#E0A800"/>
</svg>`;
  // There is no resize step, so the returned width and height are the ones written into the SVG.
  // `attachPhoto` stores them in the attachment row.
  const bytes = await sharp(Buffer.from(svg)).jpeg({ quality: 72 }).toBuffer();
  return { bytes, width, height };
}

/** A one-page PDF with a title line (ASCII only). */
function pdf(title: string): Buffer {
  // Parentheses and backslashes have a meaning inside a PDF text string, so an unescaped one in a
  // title could end the string early. Characters outside the list become one space apiece: "floor
  // (7)" turns into "floor  7 ".
  const safe = title.replace(/[^A-Za-z0-9 .,:-]/g, ' ');
  // PDF coordinates start at the bottom left, so y 760 is near the top of the 842-point page. A
  // new BT block resets the text position, which makes 60 730 an absolute place, 30 points below
  // the title.
  const content = `BT /F1 20 Tf 60 760 Td (${safe}) Tj ET\nBT /F1 11 Tf 60 730 Td (Demo document of the company server.) Tj ET`;
  // Position decides the object number: entry 0 becomes object 1. The references inside the
  // strings ("2 0 R", "5 0 R") rely on that order, so inserting or moving an entry means
  // renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Must run before the object is appended, because the cross-reference table needs the byte
    // where it starts. The header takes 9 bytes, so the first offset is 9.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  // Taken before the table itself is added, since `startxref` has to point at the word "xref".
  const xref = Buffer.byteLength(out);
  // The count is one more than the number of objects, 6 here, because the table opens with the
  // reserved free entry 0.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // The format fixes an entry at 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the newline. Offset 9 is written as 0000000009.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The text is pure ASCII, so the latin1 bytes match the UTF-8 lengths counted for the offsets
  // and the stream length. Non-ASCII text would shift the offsets.
  return Buffer.from(out, 'latin1');
}

/** Writes the demonstration data when `fresh`; always answers the demo users. */
export async function seed(app: AppContext, auth: Auth, options: { fresh: boolean }): Promise<DemoUser[]> {
  // The spread gives the caller an array of its own, though the user objects in it are still the
  // shared ones.
  if (!options.fresh) return [...DEMO_USERS];
  const { db, changes } = app;
  // Read once, so the offsets below count back from the same moment however long the seeding
  // takes.
  const now = app.now();
  // A larger argument means further in the past: 60 * 26 is 26 hours ago and 0 is the seeding
  // moment.
  const at = (minutesAgo: number) => isoTime(now - minutesAgo * 60_000);
  const files = app.filesDir;
  // Paths are relative to `filesDir`, and the same relative path goes into
  // `attachments.file_name`, which ties a row to its bytes. Missing folders are created on the
  // way, and an existing file is overwritten.
  const store = (relative: string, bytes: Buffer | string) => {
    const path = join(files, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  };
  store(LOGO_FILES.light, logoSvg(false));
  store(LOGO_FILES.dark, logoSvg(true));

  // Photos are made before the transaction: the image encoder is asynchronous.
  const photos = await Promise.all(Array.from({ length: 10 }, (_, i) => photo(i)));
  // Hands out the ten photos in turn and starts again after the last. Messages use five and
  // progress evidence five, so the site overview document further down gets photo 0 a second time.
  let nextPhoto = 0;
  const takePhoto = () => photos[nextPhoto++ % photos.length]!;

  // The steps inside build on one another: users come before memberships, projects before their
  // messages, and an instruction before its receipts. Keep that order when adding data.
  changes.write(() => {
    // The id 1 and the language 'ar' are literals in the SQL, so the eleven values passed to `run`
    // fill the other columns strictly by position.
    db.prepare(
      `INSERT INTO org (id, slug, name, name_ar, tagline, tagline_en, color_primary, color_primary_deep, color_dark, color_surface,
         color_neutral, default_language, product_name) VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'ar', ?)`,
    ).run(
      'binaa',
      'Binaa Contracting',
      'شركة بناء للمقاولات',
      'نبني معاً — مشاريع سكنية وتجارية منذ 1998',
      'Building together — residential and commercial projects since 1998',
      ORG_PRIMARY,
      '#0A4F7D',
      '#0B1E2D',
      '#F4F7FA',
      '#6B7C8C',
      'Binaa Projects',
    );
    CATEGORIES.forEach((c, i) =>
      db.prepare('INSERT INTO document_categories (key, name_ar, name_en, sort) VALUES (?, ?, ?, ?)').run(c.key, c.nameAr, c.nameEn, i),
    );
    const categoryKeys = CATEGORIES.map((c) => c.key);
    // Permissions are worked out from the role and the category keys and stored as JSON text. The
    // administrator starts in English and the other users in Arabic.
    for (const u of DEMO_USERS) {
      db.prepare(
        `INSERT INTO users (id, phone, name_ar, name_en, role, job_title, language, permissions)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        u.id,
        u.phone,
        u.nameAr,
        u.nameEn,
        u.role,
        JOB_TITLES[u.id] ?? null,
        u.role === 'ADMIN' ? 'en' : 'ar',
        JSON.stringify(defaultPermissions(u.role, categoryKeys)),
      );
      // Issued once the user's row exists. The lifetime is 365 days (31,536,000 seconds), and
      // `singleUse: false` lets the same code serve several sign-ins.
      auth.issueActivationCode(u.id, u.activationCode, { ttlSeconds: 365 * 24 * 3600, singleUse: false });
    }

    // Without a `status` the project is ACTIVE, and without `archived` it has no archive time.
    // `updated_at` is the seeding moment even for the closed and archived projects.
    const project = (
      id: string,
      fields: { code: string; name: string; location: string; client: string; description: string; status?: string; archived?: string },
      members: string[],
    ) => {
      db.prepare(
        `INSERT INTO projects (id, code, name, location, status, client_name, description, updated_at, archived_on_devices_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, fields.code, fields.name, fields.location, fields.status ?? 'ACTIVE', fields.client, fields.description, at(0), fields.archived ?? null);
      for (const m of members) db.prepare('INSERT INTO members (project_id, user_id) VALUES (?, ?)').run(id, m);
    };
    const P = DEMO_PROJECTS;
    project(P.tower, { code: 'P-101', name: 'برج الياسمين السكني', location: 'دمشق — المزة', client: 'شركة الياسمين العقارية', description: 'برج سكني من 14 طابقاً مع مرآب تحت الأرض' }, ['usr-admin', 'usr-layla', 'usr-omar', 'usr-rana', 'usr-khaled', 'usr-yousef']);
    project(P.school, { code: 'P-102', name: 'مدرسة النور', location: 'حمص — الوعر', client: 'مديرية التربية', description: 'مدرسة من طابقين مع صالة رياضية' }, ['usr-layla', 'usr-omar', 'usr-rana', 'usr-yousef']);
    project(P.closed, { code: 'P-090', name: 'مستودع الزبداني', location: 'الزبداني', client: 'مؤسسة الخزن والتسويق', description: 'مستودع تبريد — سُلِّم', status: 'COMPLETED' }, ['usr-layla', 'usr-omar', 'usr-khaled']);
    // Archived 30 days ago, well after its last message, which is about 116 days old.
    project(P.archived, { code: 'P-075', name: 'ترميم فندق الشام القديم', location: 'دمشق القديمة', client: 'وزارة السياحة', description: 'ترميم واجهات وأسقف خشبية', status: 'COMPLETED', archived: at(60 * 24 * 30) }, ['usr-layla', 'usr-omar', 'usr-khaled']);

    // Last message number given out per project. It lives only for this run, and
    // `projects.last_seq` is kept equal to it.
    const seqs = new Map<string, number>();
    // Pass one owner, a message or a progress update. A `progressId` makes the photo EVIDENCE with
    // source CAMERA; otherwise it is a CHAT photo without a source. The status is READY at once
    // because the bytes are already on disk.
    const attachPhoto = (projectId: string, owner: { messageId?: string; progressId?: string }, uploader: string, position: number, capturedAt: string) => {
      const id = randomUUID();
      const p = takePhoto();
      store(`seed/${id}.jpg`, p.bytes);
      db.prepare(
        `INSERT INTO attachments (id, project_id, message_id, progress_update_id, uploader_id, position, kind, purpose, status,
           mime, size_bytes, width, height, captured_at, source, sha256, file_name)
         VALUES (?, ?, ?, ?, ?, ?, 'PHOTO', ?, 'READY', 'image/jpeg', ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        projectId,
        owner.messageId ?? null,
        owner.progressId ?? null,
        uploader,
        position,
        owner.progressId ? 'EVIDENCE' : 'CHAT',
        p.bytes.length,
        p.width,
        p.height,
        capturedAt,
        owner.progressId ? 'CAMERA' : null,
        createHash('sha256').update(p.bytes).digest('hex'),
        `seed/${id}.jpg`,
      );
    };
    const message = (
      projectId: string,
      senderId: string,
      minutesAgo: number,
      body: string,
      extra: { photos?: number; instruction?: string[]; request?: string; seen?: [string, number]; done?: [string, number] } = {},
    ): string => {
      const id = randomUUID();
      // Numbers start at 1 in each project and follow the order of the calls, not the time. Calls
      // for one project therefore have to run from oldest to newest, or the sequence would
      // contradict the timestamps.
      const seq = (seqs.get(projectId) ?? 0) + 1;
      seqs.set(projectId, seq);
      const time = at(minutesAgo);
      // A finished request counts as seen too: with only `done` given, its user and time also fill
      // the seen columns. With `done` at 60 * 3, both pairs name the same user, three hours ago.
      // If `seen` is given as well, it keeps its own values.
      db.prepare(
        `INSERT INTO messages (id, project_id, sender_id, type, body, captured_at, received_at, seq, instruction_target,
           request_category, request_seen_by, request_seen_at, request_done_by, request_done_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        projectId,
        senderId,
        extra.photos ? 'PHOTO' : 'TEXT',
        body,
        time,
        time,
        seq,
        extra.instruction ? 'ALL' : null,
        extra.request ?? null,
        extra.seen?.[0] ?? extra.done?.[0] ?? null,
        extra.seen ? at(extra.seen[1]) : extra.done ? at(extra.done[1]) : null,
        extra.done?.[0] ?? null,
        extra.done ? at(extra.done[1]) : null,
      );
      // Runs after the message row is in, since the photos carry its id. Positions count from 0,
      // and the photos share the message's time.
      for (let i = 0; i < (extra.photos ?? 0); i++) attachPhoto(projectId, { messageId: id }, senderId, i, time);
      // Creates one blank receipt per target, in list order. `receipt` only fills these rows in
      // later.
      extra.instruction?.forEach((target, i) =>
        db.prepare('INSERT INTO instruction_receipts (message_id, user_id, position) VALUES (?, ?, ?)').run(id, target, i),
      );
      db.prepare('UPDATE projects SET last_seq = ? WHERE id = ?').run(seq, projectId);
      return id;
    };
    // An update, not an insert: a user who is not among the instruction's targets matches no row,
    // and nothing is stored. The checks compare with `undefined` because 0 is a valid offset
    // meaning now.
    const receipt = (messageId: string, userId: string, delivered: number, read?: number, acknowledged?: number) =>
      db
        .prepare('UPDATE instruction_receipts SET delivered_at = ?, read_at = ?, acknowledged_at = ? WHERE message_id = ? AND user_id = ?')
        .run(at(delivered), read === undefined ? null : at(read), acknowledged === undefined ? null : at(acknowledged), messageId, userId);

    // Yasmin tower: the busiest project.
    message(P.tower, 'usr-layla', 60 * 26, 'صباح الخير جميعاً، نبدأ اليوم صب سقف الطابق السابع.');
    message(P.tower, 'usr-omar', 60 * 25, 'تم تجهيز حديد التسليح للطابق السابع، الصور مرفقة.', { photos: 2 });
    const instruction = message(P.tower, 'usr-layla', 60 * 24, 'يرجى الالتزام بارتداء الخوذ وأحزمة الأمان في جميع الطوابق فوق الخامس.', {
      instruction: ['usr-omar', 'usr-rana', 'usr-khaled', 'usr-yousef'],
    });
    // The four targets end up at four stages: acknowledged, read, merely delivered, and, for the
    // one without a call here, not delivered yet.
    receipt(instruction, 'usr-omar', 60 * 23, 60 * 23, 60 * 22);
    receipt(instruction, 'usr-rana', 60 * 23, 60 * 20);
    receipt(instruction, 'usr-khaled', 60 * 22);
    // The tower's three requests cover the possible states: this one is seen but not done, the
    // next is untouched and the third is done.
    message(P.tower, 'usr-khaled', 60 * 8, 'نحتاج 40 كيس إسمنت إضافي قبل صب الغد.', { request: 'MATERIALS', seen: ['usr-layla', 60 * 7] });
    message(P.tower, 'usr-rana', 60 * 5, 'تسرب مياه في القبو قرب غرفة المضخات.', { request: 'ISSUE', photos: 1 });
    message(P.tower, 'usr-yousef', 60 * 4, 'تم تمديد الكابلات في الطابق الرابع.', { request: 'OTHER', done: ['usr-layla', 60 * 3] });
    message(P.tower, 'usr-omar', 90, 'الصب انتهى، سنبدأ المعالجة بالماء مساءً.', { photos: 1 });
    message(P.tower, 'usr-khaled', 30, 'تمام، العمال جاهزون للوردية المسائية.');
    // Noor school.
    message(P.school, 'usr-rana', 60 * 50, 'بدأنا أعمال الحفر للأساسات.', { photos: 1 });
    message(P.school, 'usr-layla', 60 * 49, 'ممتاز، أرسلوا تقرير التربة عند وصوله.');
    message(P.school, 'usr-yousef', 60 * 10, 'نحتاج مولداً إضافياً للموقع.', { request: 'MATERIALS' });
    // The closed depot.
    message(P.closed, 'usr-layla', 60 * 24 * 40, 'تم تسليم المستودع للعميل. شكراً للجميع.');
    // Subtracting 30 moves the reply half an hour closer to now, so it follows the message above
    // it.
    message(P.closed, 'usr-omar', 60 * 24 * 40 - 30, 'شكراً، كان عملاً رائعاً.');
    // The archived hotel: enough history to page through.
    for (let i = 0; i < 60; i++) {
      const sender = ['usr-layla', 'usr-omar', 'usr-khaled'][i % 3]!;
      // Messages are 90 minutes apart, from 172,800 minutes ago (120 days) down to 167,490 for the
      // last. The loop runs from old to new, as `message` needs, and gives numbers 1 to 60.
      message(P.archived, sender, 60 * 24 * 120 - i * 90, `تحديث رقم ${i + 1}: أعمال ترميم السقف الخشبي في الجناح ${(i % 4) + 1}.`);
    }

    // Progress, with evidence and a correction.
    const progress = (projectId: string, authorId: string, minutesAgo: number, percent: number, description: string, evidence: number, corrects?: { id: string; remarks: string }) => {
      const id = randomUUID();
      const time = at(minutesAgo);
      // A correction is a row of its own that points to the earlier update through `corrects_id`;
      // the corrected row is left as it was. `captured_at_ms` is parsed from the same ISO text, so
      // both columns hold the same instant.
      db.prepare(
        `INSERT INTO progress_updates (id, project_id, author_id, percent, description, remarks, corrects_id, captured_at,
           captured_at_ms, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, projectId, authorId, percent, description, corrects?.remarks ?? null, corrects?.id ?? null, time, Date.parse(time), time);
      for (let i = 0; i < evidence; i++) attachPhoto(projectId, { progressId: id }, authorId, i, time);
      // Called once the update and its photos are stored, with the update's own time instead of
      // the seeding moment.
      refreshProjectProgress(app, projectId, time);
      return id;
    };
    progress(P.tower, 'usr-omar', 60 * 24 * 7, 35, 'اكتمال الهيكل الخرساني حتى الطابق الخامس.', 1);
    // The id is kept because the next call corrects this update, taking the tower from 52 back to
    // 45 percent.
    const wrong = progress(P.tower, 'usr-omar', 60 * 24 * 2, 52, 'اكتمال صب الطابق السادس.', 1);
    progress(P.tower, 'usr-layla', 60 * 24, 45, 'اكتمال صب الطابق السادس.', 0, { id: wrong, remarks: 'النسبة السابقة احتسبت أعمال التشطيب خطأً.' });
    progress(P.school, 'usr-rana', 60 * 48, 10, 'انتهاء أعمال الحفر والتسوية.', 2);
    progress(P.closed, 'usr-omar', 60 * 24 * 41, 100, 'اكتمال المشروع والتسليم النهائي.', 1);

    // Documents in several categories.
    const doc = (projectId: string, category: string, name: string, filename: string, minutesAgo: number, note?: string) => {
      // Both ids are made first because the two rows name each other: the attachment holds the
      // document's id and the document holds the attachment's.
      const id = randomUUID();
      const attachmentId = randomUUID();
      // The title printed in the PDF comes from the file name, not from the Arabic `name`, whose
      // letters `pdf` would replace with spaces.
      const bytes = pdf(filename.replace(/\.pdf$/, ''));
      store(`seed/${attachmentId}.pdf`, bytes);
      // Size and hash are taken from the same buffer that was just written, so the row describes
      // the stored file exactly.
      db.prepare(
        `INSERT INTO attachments (id, project_id, document_id, uploader_id, kind, purpose, status, mime, size_bytes, sha256, file_name, original_filename)
         VALUES (?, ?, ?, 'usr-admin', 'DOCUMENT', 'CHAT', 'READY', 'application/pdf', ?, ?, ?, ?)`,
      ).run(attachmentId, projectId, id, bytes.length, createHash('sha256').update(bytes).digest('hex'), `seed/${attachmentId}.pdf`, filename);
      db.prepare(
        `INSERT INTO documents (id, project_id, category, name, note, uploaded_by, created_at, updated_at, attachment_id)
         VALUES (?, ?, ?, ?, ?, 'usr-admin', ?, ?, ?)`,
      ).run(id, projectId, category, name, note ?? null, at(minutesAgo), at(minutesAgo), attachmentId);
    };
    doc(P.tower, 'DRAWINGS', 'مخطط الطابق النموذجي', 'typical-floor-plan.pdf', 60 * 24 * 30, 'الإصدار المعتمد');
    doc(P.tower, 'DRAWINGS', 'مخطط الواجهات', 'elevations.pdf', 60 * 24 * 29);
    doc(P.tower, 'BOQ', 'جدول كميات الهيكل', 'structure-boq.pdf', 60 * 24 * 28);
    doc(P.tower, 'CONTRACTS', 'عقد المقاول الرئيسي', 'main-contract.pdf', 60 * 24 * 60);
    doc(P.tower, 'REPORTS', 'تقرير الفحص الأسبوعي', 'weekly-inspection.pdf', 60 * 24 * 3);
    doc(P.school, 'DRAWINGS', 'مخطط الموقع العام', 'site-plan.pdf', 60 * 24 * 20);
    doc(P.school, 'SITE_DOCUMENTS', 'تقرير التربة', 'soil-report.pdf', 60 * 24 * 2);
    // Documents of every kind the viewer meets: several pages, a large file, a photo, a
    // spreadsheet (opened by another app), one still uploading and a damaged PDF.
    const more = (category: string, name: string, filename: string, mime: string, minutesAgo: number, bytes: Buffer | null) =>
      insertDocument(app, { projectId: P.tower, category, name, filename, mime, createdAt: at(minutesAgo), bytes });
    more('DRAWINGS', 'مخططات الطابق السابع', 'floor-7-drawings.pdf', 'application/pdf', 60 * 24 * 2, pdfDocument(['Floor 7 - plan', 'Floor 7 - sections', 'Floor 7 - reinforcement', 'Floor 7 - details']));
    more('DRAWINGS', 'المخططات التنفيذية الكاملة', 'full-shop-drawings.pdf', 'application/pdf', 60 * 24 * 6, pdfDocument(['Shop drawings - index', 'Shop drawings - structure'], { padTo: 2_600_000 }));
    more('DRAWINGS', 'صورة الموقع العام', 'site-overview.jpg', 'image/jpeg', 60 * 24 * 5, takePhoto().bytes);
    more('DRAWINGS', 'مخطط الواجهة الشمالية', 'north-elevation.pdf', 'application/pdf', 60 * 24 * 4, brokenPdf());
    // The null stands for a document whose bytes have not arrived, the one still uploading.
    more('DRAWINGS', 'مخطط الأساسات المعدل', 'foundations-rev-b.pdf', 'application/pdf', 60 * 12, null);
    // The first row is the header; quantities are passed as numbers, not text.
    more('BOQ', 'جدول كميات الحديد', 'steel-quantities.xlsx', SPREADSHEET_MIME, 60 * 24 * 8, spreadsheet([
      ['Item', 'Unit', 'Quantity'],
      ['Rebar 12 mm', 't', 42],
      ['Rebar 16 mm', 't', 65],
      ['Mesh 6 mm', 'm2', 1800],
    ]));

    // Management notes.
    const note = (projectId: string, minutesAgo: number, body: string) =>
      db
        .prepare('INSERT INTO management_notes (id, project_id, author_id, body, captured_at, received_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(randomUUID(), projectId, 'usr-layla', body, at(minutesAgo), at(minutesAgo));
    note(P.tower, 60 * 24 * 5, 'العميل طلب تسريع تسليم الطوابق السفلية قبل نهاية الربع.');
    note(P.tower, 60 * 24, 'مراجعة دفعة المقاول الفرعي للكهرباء الأسبوع القادم.');
    note(P.school, 60 * 30, 'التأكد من موافقة الدفاع المدني على مخارج الطوارئ.');

    // Read positions: most users have read most of the tower's conversation.
    for (const [userId, seq] of [['usr-layla', 8], ['usr-omar', 6], ['usr-khaled', 4]] as const) {
      // The tower has 8 messages, so 8 means fully read, while 6 and 4 leave two and four unread.
      // Adding tower messages above changes what these positions mean. The other three members get
      // no cursor at all.
      db.prepare('INSERT INTO read_cursors (project_id, user_id, last_read_seq) VALUES (?, ?, ?)').run(P.tower, userId, seq);
    }

    for (const user of DEMO_USERS) {
      // Backfilling comes last, when memberships, messages and documents are in place, and runs
      // once for each project `projectsOf` returns for the user.
      const row = app.model.user(user.id);
      if (!row) continue;
      for (const p of app.model.projectsOf(user.id)) changes.backfill(row, p.id);
    }
  });
  return [...DEMO_USERS];
}

/** Roles of the extra users, in turn: mostly site workers, as on a site. */
const EXTRA_ROLES: readonly Role[] = ['WORKER', 'WORKER', 'ENGINEER', 'WORKER', 'WORKER', 'ENGINEER', 'WORKER', 'MANAGEMENT', 'WORKER', 'WORKER'];

/** The `n` extra demo users `seedExtraUsers` adds, numbered from 1 (phones +96394420xxxx). */
export function extraDemoUsers(n: number): DemoUser[] {
  // The result depends on `n` alone, so a caller can work out the same users again without the
  // database. A smaller `n` gives the beginning of the longer list.
  return Array.from({ length: n }, (_, i) => {
    const number = i + 1;
    // The list of ten roles repeats: users 3 and 6 are engineers, user 8 is management, and user
    // 18 is management again.
    const role = EXTRA_ROLES[i % EXTRA_ROLES.length]!;
    // Numbers are padded to five digits, so phones keep their length up to user 99999, and their
    // prefix differs from that of the fixed demo users. Codes have six digits, from 100000 to
    // 999999. Since 7919 shares no factor with 900,000, they repeat only after 900,000 users;
    // number 114 gives 902,766, which wraps to 2,766 before the base is added.
    return {
      id: `usr-extra-${number}`,
      role,
      nameAr: `مستخدم تجريبي ${number.toLocaleString('ar-SY')}`,
      nameEn: `Demo user ${number}`,
      phone: `+9639442${String(number).padStart(5, '0')}`,
      activationCode: String(100000 + ((number * 7919) % 900000)),
    };
  });
}

/**
 * Adds `n` extra demo users (for load runs: one device per user) through the administrator's
 * path: each joins the tower, every second one the school too. Answers them.
 */
export function seedExtraUsers(app: AppContext, auth: Auth, n: number): DemoUser[] {
  const users = extraDemoUsers(n);
  // The index starts at 0, so users 1, 3, 5 and so on join both projects. Both come from `seed`,
  // which has to have run first. Numbering restarts at 1 on each call, so a second call produces
  // the same ids and phones.
  users.forEach((u, i) =>
    addUser(app, auth, { ...u, projects: i % 2 === 0 ? [DEMO_PROJECTS.tower, DEMO_PROJECTS.school] : [DEMO_PROJECTS.tower] }),
  );
  return users;
}
