/*
 * Tables of inputs and expected results for the personal center's display rules, weighted towards
 * the edges: zero, negative, not a number, empty and too short.
 */
import { BalanceRecord } from '@/services/account_service';

import {
  _totalPages,
  amountDisplay,
  avatarText,
  maskPhone,
  money,
  recordKind,
} from './personal_center_rules';

// Money in: the theme's green; money out: its red.
const RED = 'statusRed';
const GREEN = 'statusGreen';

const record = (changeType: string, changeAmount: number) =>
  new BalanceRecord(null, changeType, changeAmount, 0, null, null);

describe('personal center rules', () => {
  // The rows imply ten records to a page. 9991 records would need 1000 pages and are held at 999;
  // -5 and NaN both fail the rule's `pages >= 1` test and give 1.
  it.each<[number, number]>([
    [0, 1],
    [1, 1],
    [10, 1],
    [11, 2],
    [9990, 999],
    [9991, 999],
    [20000, 999],
    [-5, 1],
    [Number.NaN, 1],
  ])('%d records make %d pages', (total, pages) => {
    expect(_totalPages(total)).toBe(pages);
  });

  // Adjustments change sign before display, so 5 becomes -5 and shows red without a minus. An
  // adjustment of 0 becomes -0, which still passes `>= 0` and stays green with a plus.
  it.each<[string, number, string, string]>([
    ['system-adjust', 5, '¥5.00', RED],
    ['system-adjust', -5, '+¥5.00', GREEN],
    ['user-recharge', -3.5, '¥3.50', RED],
    ['user-recharge', 0, '+¥0.00', GREEN],
    ['system-adjust', 0, '+¥0.00', GREEN],
    ['system-gift', 20, '+¥20.00', GREEN],
    ['prepaid-card-recharge', 0.005, '+¥0.01', GREEN],
    ['refund', -1234.5, '¥1234.50', RED],
  ])('a %s record of %d shows %s', (changeType, changeAmount, text, color) => {
    expect(amountDisplay(record(changeType, changeAmount))).toEqual({ text, color });
  });

  it.each<[string, string]>([
    ['system-gift', 'gift'],
    ['system-adjust', 'adjust'],
    ['user-recharge', 'payment'],
    ['prepaid-card-recharge', 'payment'],
    ['', 'payment'],
  ])('%s records carry the %s badge', (changeType, kind) => {
    expect(recordKind(changeType)).toBe(kind);
  });

  // The emoji takes two UTF-16 units, so this row fails if the first character is cut by unit.
  it.each<[string, string, string]>([
    ['alice', '13812345678', 'A'],
    ['', '13812345678', '5678'],
    ['', '', 'U'],
    ['张三', '', '张'],
    ['😀x', '', '😀'],
    ['', '123', '123'],
  ])('name %j and phone %j give the avatar %j', (name, phone, text) => {
    expect(avatarText(name, phone)).toBe(text);
  });

  // With a country code the fixed positions fall elsewhere: `+86` stays, four characters are
  // hidden, and seven remain.
  it.each<[string, string]>([
    ['13812345678', '138****5678'],
    ['1381234', '138****'],
    ['12', '12****'],
    ['+8613812345678', '+86****2345678'],
  ])('the phone %s is shown as %s', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });

  it.each<[number, string]>([
    [0, '0.00'],
    [500, '500.00'],
    [12.345, '12.35'],
    [-0, '0.00'],
  ])('amount %d is written %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });
});
