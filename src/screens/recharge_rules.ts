// Pure rules of the recharge screen: the amounts it offers, what the custom field keeps, the amount that
// would be paid, the order-amount form and the submit button's label and enabled state.
import type { ColorRole } from '@/theme/app_colors';

export const PRESET_AMOUNTS: readonly number[] = [100, 500, 1000, 5000, 10000];
export const DEFAULT_AMOUNT = 100;
export const MIN_AMOUNT = 0.01;

export type RechargePayMethod = 'alipay' | 'prepaid-card';

export const PAY_METHOD_TILES: readonly {
  value: RechargePayMethod;
  label: string;
  /** The role of the method's own colour. */
  color: ColorRole;
  icon: string;
}[] = [
  { value: 'alipay', label: '支付宝', color: 'alipayBlue', icon: 'contactless-payment' },
  { value: 'prepaid-card', label: '充值卡', color: 'prepaidCardOrange', icon: 'credit-card-outline' },
];

/** Digits, at most one point, at most two decimals, from the start of the text. */
const AMOUNT_PREFIX = /^\d*\.?\d{0,2}/;
const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

/** What the custom amount field keeps of an edit: the longest leading part that is an amount. */
export function filterAmountText(text: string): string {
  return AMOUNT_PREFIX.exec(text)?.[0] ?? '';
}

/** A decimal text in the shortest form String() writes a number: no leading zeros, no trailing ones. */
function shortestForm(text: string): string {
  const [whole, fraction = ''] = text.split('.');
  const digits = whole.replace(/^0+(?=\d)/, '') || '0';
  const decimals = fraction.replace(/0+$/, '');
  return decimals === '' ? digits : `${digits}.${decimals}`;
}

/**
 * The typed amount, or null when it is no decimal number or below 0.01. An amount that floating point
 * cannot hold as typed counts as none too: it would be sent as another number (90071992547409.91 is
 * held as the number written 90071992547409.9).
 */
export function parseCustomAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const amount = Number(trimmed);
  if (!Number.isFinite(amount) || amount < MIN_AMOUNT) return null;
  if (String(amount) !== shortestForm(trimmed)) return null;
  return amount;
}

export interface AmountChoice {
  selectedAmount: number;
  isCustomAmount: boolean;
  customAmountText: string;
}

/** The amount an online payment would be for, or null. */
export function _effectiveAmount(choice: AmountChoice): number | null {
  return choice.isCustomAmount ? parseCustomAmount(choice.customAmountText) : choice.selectedAmount;
}

/**
 * The amount without "¥": no decimals when whole, else exactly two (99.50). An amount with more
 * decimals than cents (a card value the platform sends) is written out in full rather than rounded.
 */
export function amountDigits(amount: number): string {
  if (Number.isInteger(amount)) return String(amount);
  const cents = amount.toFixed(2);
  return Number(cents) === amount ? cents : String(amount);
}

/** The order-amount form: ¥100, ¥99.50. */
export function formatOrderAmount(amount: number): string {
  return `¥${amountDigits(amount)}`;
}

/** The balance header's figure: "¥ " and two decimals, or "¥ --" without a balance. */
export function formatBalance(balance: number | null): string {
  return balance === null ? '¥ --' : `¥ ${balance.toFixed(2)}`;
}

export interface SubmitInput extends AmountChoice {
  selectedPayMethod: RechargePayMethod;
  cardKeyText: string;
  isSubmitting: boolean;
  isQueryingCard: boolean;
}

export function submitEnabled(input: SubmitInput): boolean {
  if (input.selectedPayMethod === 'prepaid-card') {
    return input.cardKeyText.trim() !== '' && !input.isSubmitting && !input.isQueryingCard;
  }
  const amount = _effectiveAmount(input);
  return amount !== null && amount > 0 && !input.isSubmitting;
}

export function submitLabel(input: SubmitInput): string {
  if (input.selectedPayMethod === 'prepaid-card') return '确认充值';
  const amount = _effectiveAmount(input);
  return amount !== null && amount > 0 ? `确认充值 ¥${amountDigits(amount)}` : '确认充值';
}
