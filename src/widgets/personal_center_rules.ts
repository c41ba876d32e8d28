// Pure display rules of the personal center: pages, the avatar text, the masked phone, record amounts
// and their badges. Tested without rendering.
import type { BalanceRecord } from '@/services/account_service';
import { BALANCE_PAGE_SIZE } from '@/services/account_service';
import type { ColorRole } from '@/theme/app_colors';
import { firstCharacterUpper } from '@/widgets/display_rules';

export const MAX_PAGES = 999;

/** Pages needed for `totalRecords`, at least 1 (no records still make a page) and at most 999. */
export function _totalPages(totalRecords: number): number {
  const pages = Math.ceil(totalRecords / BALANCE_PAGE_SIZE);
  if (!(pages >= 1)) return 1;
  return Math.min(MAX_PAGES, pages);
}

/** The avatar's one text: the name's first character in upper case, else the phone's last four, else "U". */
export function avatarText(userName: string, userPhone: string): string {
  if (userName !== '') return firstCharacterUpper(userName);
  if (userPhone !== '') return userPhone.slice(-4);
  return 'U';
}

/**
 * The first three characters, "****", then the characters from the eighth on: an 11-digit number shows
 * its first three and last four digits. A shorter stored value keeps its middle hidden all the same.
 */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** Two decimals, as every amount of the page is written. */
export function money(amount: number): string {
  return amount.toFixed(2);
}

export type RecordKind = 'gift' | 'adjust' | 'payment';

export function recordKind(changeType: string): RecordKind {
  if (changeType === 'system-gift') return 'gift';
  if (changeType === 'system-adjust') return 'adjust';
  return 'payment';
}

/** The platform reports adjustments with the sign inverted; every other kind as it stands. */
export function shownAmount(record: Pick<BalanceRecord, 'changeType' | 'changeAmount'>): number {
  return recordKind(record.changeType) === 'adjust' ? -record.changeAmount : record.changeAmount;
}

export const AMOUNT_GREEN: ColorRole = 'statusGreen';
export const AMOUNT_RED: ColorRole = 'statusRed';

/**
 * "+¥5.00" in green for 0 or more, "¥5.00" in red below 0: a negative amount carries no minus sign,
 * only its colour marks it.
 */
export function amountDisplay(record: Pick<BalanceRecord, 'changeType' | 'changeAmount'>): {
  text: string;
  /** The colour role the amount is drawn in. */
  color: ColorRole;
} {
  const amount = shownAmount(record);
  const positive = amount >= 0;
  return {
    text: `${positive ? '+' : ''}¥${money(Math.abs(amount))}`,
    color: positive ? AMOUNT_GREEN : AMOUNT_RED,
  };
}

export const RECORD_BADGES: Readonly<
  Record<RecordKind, { icon: string; color: ColorRole; background: ColorRole }>
> = {
  gift: { icon: 'wallet-giftcard', color: 'queuedAmber', background: 'amberTint' },
  adjust: { icon: 'tune', color: 'inProgressBlue', background: 'blueTint' },
  payment: { icon: 'credit-card-outline', color: 'statusGreen', background: 'greenTint' },
};

/** The debt owed, in gold. */
export const DEBT_GOLD: ColorRole = 'debtGold';
