/*
 * Checks the list rules on small hand-made conversations: day headers and sender names, day
 * labels, the unread divider, the count of arrivals and the quoted line. Messages are built from
 * minimal rows, with `me` as the user, so each case varies only the sender, time, sequence number
 * or request that its rule reads.
 */
import { messageOfRow, type LocalMessage } from '../../data/models/localMessage';
import { arrivedCount, chatRows, dayLabel, firstUnreadId, quoteLine } from './chatRows';

/**
 * Months count from 0, so 2 is March. The time is local, as are the day boundaries under test, so
 * results don't depend on the machine's time zone.
 */
const at = (day: number, hour: number) => new Date(2024, 2, day, hour, 0).getTime();

const message = (
  id: string,
  senderId: string,
  capturedAtMs: number,
  extra: Partial<LocalMessage> = {},
): LocalMessage => ({
  ...messageOfRow({ id, project_id: 'p', sender_id: senderId, captured_at_ms: capturedAtMs }),
  ...extra,
});

describe('chat rows', () => {
  it('opens each local day with a header and prints a name once per run of plain messages', () => {
    const request = messageOfRow({
      id: 'x',
      project_id: 'p',
      sender_id: 's',
      req_id: 'x',
      req_category: 'ISSUE',
    }).request;
    const rows = chatRows(
      [
        message('a', 'sami', at(4, 9)),
        message('b', 'sami', at(4, 10)),
        message('c', 'me', at(4, 11)),
        message('d', 'sami', at(4, 12)),
        message('e', 'sami', at(4, 13), { request }),
        message('f', 'sami', at(5, 8)),
        message('g', 'me', at(6, 8)),
      ],
      'me',
    );
    // `e` follows the same sender but shows the name because it is a request; `g` opens a day yet
    // shows none because it is the user's own.
    expect(rows.map((r) => [r.message.id, r.dayStartMs !== null, r.showSender])).toEqual([
      ['a', true, true],
      ['b', false, false],
      ['c', false, false],
      ['d', false, true],
      ['e', false, true],
      ['f', true, true],
      ['g', true, false],
    ]);
  });

  // Calendar days count, not hours: 23:00 to 01:00 is already yesterday. A day ahead of the clock
  // reads as today.
  it.each([
    [at(10, 1), at(10, 23), { key: 'chat.today' }],
    [at(11, 1), at(10, 23), { key: 'chat.today' }],
    [at(9, 23), at(10, 1), { key: 'chat.yesterday' }],
    [at(8, 12), at(10, 1), { date: '8/3/2024' }],
  ])('labels the day of %p seen at %p', (day, now, label) => {
    expect(dayLabel(day, now)).toEqual(label);
  });
});

describe('keeping the place and quoting', () => {
  const seq = (id: string, senderId: string, n: number | null) =>
    message(id, senderId, at(4, 9), { seq: n });
  const list = [seq('a', 'sami', 1), seq('b', 'me', 2), seq('c', 'sami', 3), seq('d', 'sami', 4)];

  // With 1 read, `b` is next but is the user's own, so the divider goes above `c`.
  it.each([
    [0, 'a'],
    [1, 'c'],
    [2, 'c'],
    [4, null],
  ])('after reading up to %i the divider goes above %p', (readSeq, expected) => {
    expect(firstUnreadId(list, readSeq, 'me')).toBe(expected);
  });

  it('counts the messages of others that came in at the newest end only', () => {
    const older = seq('z', 'sami', 0);
    const own = seq('e', 'me', null);
    expect(arrivedCount(list.slice(0, 2), list, 'me')).toBe(2);
    expect(arrivedCount(list, [older, ...list], 'me')).toBe(0);
    // Counting back from the end, `f` counts, the user's own `e` does not, and `d` stops the walk.
    expect(arrivedCount(list, [...list, own, seq('f', 'sami', 5)], 'me')).toBe(1);
    expect(arrivedCount([], list, 'me')).toBe(0);
  });

  it.each([
    ['one line', 'one line'],
    ['\n  first  \nsecond', 'first'],
    ['', ''],
  ])('quotes %j as %j', (body, expected) => {
    expect(quoteLine(body)).toBe(expected);
  });
});
