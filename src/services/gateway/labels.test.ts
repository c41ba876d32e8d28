/*
 * Pins how a new session gets a name that no existing session uses: the plain default, then the
 * lowest free number from 2, then a name made from the time. Sessions are built with nothing but a
 * key and a label.
 */
import { ChatSession } from '../../models/chat_models';
import { generateUniqueLabel, timeBasedLabel } from './labels';

const withLabels = (...labels: (string | undefined)[]) =>
  labels.map((label, i) => new ChatSession({ key: `k${i}`, label }));

describe('generateUniqueLabel', () => {
  it.each<[(string | undefined)[], string]>([
    [[], '新会话'],
    [[undefined, ''], '新会话'],
    [['新会话'], '新会话 2'],
    [['新会话', '新会话 2'], '新会话 3'],
    [['新会话 '], '新会话'],
    [['新会话', '新会话 3'], '新会话 2'],
  ])('taken %j -> %j', (labels, expected) => {
    expect(generateUniqueLabel(withLabels(...labels), 0)).toBe(expected);
  });

  it('falls back to the time when 1 to 999 are taken', () => {
    // The plain name and the numbers 2 to 999 fill every slot, so the clock decides: 1234567 %
    // 100000 = 34567.
    const labels = ['新会话', ...Array.from({ length: 998 }, (_, i) => `新会话 ${i + 2}`)];
    expect(generateUniqueLabel(withLabels(...labels), 1234567)).toBe('新会话 34567');
  });

  it('the time label is not padded', () => {
    expect(timeBasedLabel(100042)).toBe('新会话 42');
  });
});
