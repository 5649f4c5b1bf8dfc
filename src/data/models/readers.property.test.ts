// Every reader of server JSON is total: arbitrary JSON values never make one throw.
import fc from 'fast-check';

import { PullPage, PushItemResult, SyncChange } from '../sync/wire';
import {
  InstructionReceipt,
  MemberData,
  ProjectData,
  ServerAttachment,
  ServerDocument,
  ServerInstruction,
  ServerMessage,
  ServerNote,
  ServerProgressUpdate,
  SiteRequest,
} from './serverRecords';

const anyJson = fc.jsonValue();
/** Objects whose keys are the fields the readers look at, with values of any JSON type. */
const fieldNames = [
  'id',
  'name',
  'status',
  'type',
  'attachments',
  'instruction',
  'request',
  'mine',
  'targetUserIds',
  'percent',
  'capturedAt',
  'receivedAt',
  'seq',
  'index',
  'file',
  'version',
  'deleted',
  'deletedAt',
  'changes',
  'hasMore',
  'nextCursor',
  'permissionsVersion',
  'results',
  'sizeBytes',
  'category',
  'doneAt',
  'seenAt',
  'lastReadSeq',
];
/**
 * Random keys would hardly ever match a field that a reader looks up, so keys are drawn from
 * `fieldNames`. The array branch puts lists of such objects under those keys, which takes readers
 * of nested lists into their items.
 */
const recordLike = fc.dictionary(
  fc.constantFrom(...fieldNames),
  fc.oneof(anyJson, fc.array(fc.dictionary(fc.constantFrom(...fieldNames), anyJson))),
);
/**
 * Bare values stay in the mix so that a reader also meets null, a number or a list in place of a
 * record.
 */
const input = fc.oneof(anyJson, recordLike);

/**
 * One common signature lets the same property run on each pair. A reader is covered only once it
 * is listed here; the name matters too, as the test picks the input by it.
 */
const readers: [string, (v: unknown) => unknown][] = [
  ['ProjectData', (v) => ProjectData.fromJson(v, 'p')],
  ['MemberData', (v) => MemberData.fromJson(v)],
  ['ServerMessage', (v) => ServerMessage.fromJson(v, 'p')],
  ['ServerAttachment', (v) => ServerAttachment.fromJson(v, 'VOICE')],
  ['ServerInstruction', (v) => ServerInstruction.fromJson(v as Record<string, unknown>)],
  ['InstructionReceipt', (v) => InstructionReceipt.fromJson(v)],
  ['SiteRequest', (v) => SiteRequest.fromJson(v as Record<string, unknown>)],
  ['ServerProgressUpdate', (v) => ServerProgressUpdate.fromJson(v, 'p')],
  ['ServerDocument', (v) => ServerDocument.fromJson(v, 'p')],
  ['ServerNote', (v) => ServerNote.fromJson(v, 'p')],
  ['SyncChange', (v) => SyncChange.fromJson(v)],
  ['PullPage', (v) => PullPage.fromJson(v)],
  ['PushItemResult', (v) => PushItemResult.fromJson(v)],
  ['push results', (v) => PushItemResult.listFromResponse(v)],
];

describe('server record readers are total', () => {
  it.each(readers)('%s never throws', (_name, read) => {
    fc.assert(
      fc.property(input, (value) => {
        // ServerInstruction and SiteRequest take an object, not `unknown`. For them null, lists
        // and plain values are replaced by {}, so the property holds for these two on objects
        // only.
        const object =
          value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
        // The result is dropped, since a throw alone fails this property.
        read(_name === 'ServerInstruction' || _name === 'SiteRequest' ? object : value);
      }),
      { numRuns: 300 },
    );
  });

  it('ids stay texts and percentages stay within 0 to 100 whatever arrives', () => {
    fc.assert(
      fc.property(recordLike, (value) => {
        // Returning false fails the property just as a throw does. Only record-like input is used
        // here, so `id` and `percent` often arrive with a wrong type, such as a list as the
        // percent.
        const u = ServerProgressUpdate.fromJson(value, 'p');
        return (
          typeof u.id === 'string' &&
          Number.isInteger(u.percent) &&
          u.percent >= 0 &&
          u.percent <= 100
        );
      }),
      { numRuns: 300 },
    );
  });
});
