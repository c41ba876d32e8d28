/*
 * Checks the recharge rules as plain functions, without rendering a screen. Typed text is followed
 * through the filter into the button's label and enabled state, first with fixed examples and then
 * with generated strings. Parsing, amount formatting and the two payment methods are then checked
 * separately, with every submit case built from one valid online payment.
 */
import * as fc from 'fast-check';

import {
  type SubmitInput,
  amountDigits,
  filterAmountText,
  formatBalance,
  formatOrderAmount,
  parseCustomAmount,
  submitEnabled,
  submitLabel,
} from './recharge_rules';

/**
 * A baseline that can be submitted: 100 by alipay with nothing in progress. The patch is spread
 * last, so each test names only the fields it is about.
 */
const online = (patch: Partial<SubmitInput> = {}): SubmitInput => ({
  selectedAmount: 100,
  isCustomAmount: false,
  customAmountText: '',
  selectedPayMethod: 'alipay',
  cardKeyText: '',
  isSubmitting: false,
  isQueryingCard: false,
  ...patch,
});

describe('custom amount field', () => {
  // typed text → what stays in the field → the button's label and state
  it.each([
    ['12.345', '12.34', '确认充值 ¥12.34', true],
    ['abc', '', '确认充值', false],
    ['.', '.', '确认充值', false],
    ['0.009', '0.00', '确认充值', false],
    ['0.01', '0.01', '确认充值 ¥0.01', true],
    ['1.2.3', '1.2', '确认充值 ¥1.20', true],
    ['12a5', '12', '确认充值 ¥12', true],
    ['.5', '.5', '确认充值 ¥0.50', true],
    ['7.', '7.', '确认充值 ¥7', true],
    ['250000', '250000', '确认充值 ¥250000', true],
    [' 5', '', '确认充值', false],
  ])('%j keeps %j, button %j (enabled %s)', (typed, kept, label, enabled) => {
    expect(filterAmountText(typed)).toBe(kept);
    // The input gets the filtered text, not the typed one, because that is what the field would
    // hold.
    const input = online({ isCustomAmount: true, customAmountText: kept });
    expect(submitLabel(input)).toBe(label);
    expect(submitEnabled(input)).toBe(enabled);
  });

  it('keeps a leading part of any edit that is itself an amount and stays put when filtered again', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('0', '7', '.', 'a', ' ', '-', 'e', '٣') }), (typed) => {
        // The small alphabet makes digits and points frequent. It includes a non-ASCII digit,
        // which JavaScript's \d does not match, so the kept part must end before it.
        const kept = filterAmountText(typed);
        expect(typed.startsWith(kept)).toBe(true);
        expect(kept).toMatch(/^\d*\.?\d{0,2}$/);
        expect(filterAmountText(kept)).toBe(kept);
        const amount = parseCustomAmount(kept);
        if (amount !== null) expect(amount).toBeGreaterThanOrEqual(0.01);
      }),
    );
  });

  // Only whole decimal numbers, and only those floating point holds as typed: anything else would be
  // ordered as another amount than the one on the button.
  it.each([
    [' 3.5 ', 3.5],
    ['007.10', 7.1],
    ['', null],
    ['1e3', null],
    ['0', null],
    ['123456789012345678', null],
    ['70000000000000.01', 70000000000000.01],
    // held as 90071992547409.90625, which is written 90071992547409.9
    ['90071992547409.91', null],
    ['80000000000000.01', null],
  ])('reads %j as %p', (text, amount) => {
    expect(parseCustomAmount(text)).toBe(amount);
  });
});

describe('order-amount form', () => {
  it.each([
    [100, '¥100'],
    [99.5, '¥99.50'],
    [0.01, '¥0.01'],
    [49.5, '¥49.50'],
    [0.1 + 0.2, '¥0.30000000000000004'],
    [49.555, '¥49.555'],
    [10000, '¥10000'],
  ])('%p → %s', (amount, text) => {
    expect(formatOrderAmount(amount)).toBe(text);
    // Cutting off the leading ¥ ties both functions to the same table. The sum 0.1 + 0.2 is
    // written in full because two decimals would change its value.
    expect(amountDigits(amount)).toBe(text.slice(1));
  });

  it('balance header: two decimals, or "--" without a balance', () => {
    expect(formatBalance(12)).toBe('¥ 12.00');
    expect(formatBalance(null)).toBe('¥ --');
  });
});

describe('submit button', () => {
  it('a preset reads its amount and is disabled while submitting', () => {
    expect(submitLabel(online())).toBe('确认充值 ¥100');
    expect(submitEnabled(online())).toBe(true);
    expect(submitEnabled(online({ isSubmitting: true }))).toBe(false);
  });

  it.each([
    [{ cardKeyText: '' }, false],
    [{ cardKeyText: '   ' }, false],
    [{ cardKeyText: 'KEY-1' }, true],
    [{ cardKeyText: 'KEY-1', isQueryingCard: true }, false],
    [{ cardKeyText: 'KEY-1', isSubmitting: true }, false],
  ])('prepaid card %j → enabled %s, label 确认充值', (patch, enabled) => {
    // selectedAmount is still 100 here, so the bare label shows that a card payment ignores the
    // chosen amount.
    const input = online({ selectedPayMethod: 'prepaid-card', ...patch });
    expect(submitEnabled(input)).toBe(enabled);
    expect(submitLabel(input)).toBe('确认充值');
  });
});
