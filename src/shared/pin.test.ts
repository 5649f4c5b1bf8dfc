/*
 * Checks the rules for a new PIN at two levels. The first table goes through the full validation,
 * where length is judged before weakness and other digit scripts count as digits. The second calls
 * the weakness test directly with shorter strings, which validation would refuse for their length.
 */
import { isWeakPin, validateNewPin, type PinProblem } from './pin';

describe('validateNewPin', () => {
  it.each<[string, string, PinProblem | undefined]>([
    ['six equal digits', '777777', 'weak'],
    ['an ascending run', '123456', 'weak'],
    ['an ascending run ending at 9', '456789', 'weak'],
    ['a descending run', '987654', 'weak'],
    ['a descending run ending at 0', '543210', 'weak'],
    ['an ascending run written in Arabic-Indic digits', '١٢٣٤٥٦', 'weak'],
    ['an ascending run that wraps from 9 to 0', '789012', undefined],
    ['a descending run that wraps from 0 to 9', '210987', undefined],
    ['a run broken once', '123457', undefined],
    ['steps of two', '135791', undefined],
    ['a mixed code', '482915', undefined],
    ['a mixed code in Extended Arabic-Indic digits', '۴۸۲۹۱۵', undefined],
    ['five digits', '48291', 'length'],
    ['seven digits', '4829153', 'length'],
    ['five digits and a letter', '48a291', 'length'],
    ['nothing', '', 'length'],
  ])('%s', (_name, pin, problem) => {
    // '789012' steps +1, +1, -9, +1, +1, so the wrap from 9 to 0 breaks the run and the code is
    // accepted.
    expect(validateNewPin(pin)).toBe(problem);
  });
});

describe('isWeakPin', () => {
  it.each<[string, boolean]>([
    ['', false],
    ['5', false],
    ['55', true],
    ['56', true],
    ['65', true],
    ['57', false],
    ['90', false],
  ])('%p is weak: %p', (digits, weak) => {
    // Two digits are the shortest input that can be weak; '90' steps by -9, so it is no run.
    expect(isWeakPin(digits)).toBe(weak);
  });
});
