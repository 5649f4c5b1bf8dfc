import { messageOfRow, type LocalMessage } from '../../data/models/localMessage';
import { chatRows, dayLabel } from './chatRows';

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

  it.each([
    [at(10, 1), at(10, 23), { key: 'chat.today' }],
    [at(11, 1), at(10, 23), { key: 'chat.today' }],
    [at(9, 23), at(10, 1), { key: 'chat.yesterday' }],
    [at(8, 12), at(10, 1), { date: '8/3/2024' }],
  ])('labels the day of %p seen at %p', (day, now, label) => {
    expect(dayLabel(day, now)).toEqual(label);
  });
});
