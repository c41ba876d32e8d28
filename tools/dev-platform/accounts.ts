// Account fixtures of the dev platform: generated balance histories of any length, services that show
// up in the subscriptions only after some polls (as a real platform takes a while to provision them),
// service creations refused a given number of times, and the demo user `npm start` offers.
// Everything kept here is plain JSON data, so the dev stack can store and restore it.

export interface BalanceRecordRow {
  transNo: string;
  changeType: string;
  changeAmount: number;
  currentBalance: number;
  createdAt: string;
  des: string;
}

/**
 * The record kinds the platform reports, newest first, with example amounts whose effects add up to
 * nothing: walking back from any balance of 0 or more, no earlier balance falls below it.
 */
const HISTORY_PATTERN: readonly { changeType: string; changeAmount: number; des: string }[] = [
  // The platform reports adjustments with the sign inverted: a positive amount is a deduction.
  { changeType: 'system-adjust', changeAmount: 159, des: '服务消费' },
  { changeType: 'system-adjust', changeAmount: 12.5, des: '服务月费' },
  { changeType: 'user-recharge', changeAmount: -3.5, des: '充值退款' },
  { changeType: 'system-adjust', changeAmount: -5, des: '费用返还' },
  { changeType: 'prepaid-card-recharge', changeAmount: 50, des: '充值卡充值' },
  { changeType: 'system-gift', changeAmount: 20, des: '开通服务奖励金' },
  { changeType: 'user-recharge', changeAmount: 100, des: '支付宝充值' },
];

const HOUR_MS = 3_600_000;
export const roundCents = (n: number) => Math.round(n * 100) / 100;

/** What a record does to the balance (adjustments count with the inverted sign). */
export function balanceEffect(row: { changeType: string; changeAmount: number }): number {
  return row.changeType === 'system-adjust' ? -row.changeAmount : row.changeAmount;
}

/**
 * `count` records, newest first, one an hour back from `nowMs`, cycling through every kind, whose running
 * balances end at `endBalance` (the newest record's balance is the account's balance now).
 */
export function historyRows(
  count: number,
  endBalance: number,
  nowMs: number,
  idPrefix: string,
): BalanceRecordRow[] {
  const rows: BalanceRecordRow[] = [];
  let balance = roundCents(endBalance);
  for (let i = 0; i < count; i++) {
    const kind = HISTORY_PATTERN[i % HISTORY_PATTERN.length];
    rows.push({
      transNo: `${idPrefix}${String(i + 1).padStart(6, '0')}`,
      changeType: kind.changeType,
      changeAmount: kind.changeAmount,
      currentBalance: balance,
      createdAt: new Date(nowMs - i * HOUR_MS).toISOString(),
      des: kind.des,
    });
    balance = roundCents(balance - balanceEffect(kind));
  }
  return rows;
}

export interface AccountsState {
  /** Polls of the subscriptions a newly created service stays hidden for (0: shown at once). */
  provisioningPolls: number;
  /** Per user id: the polls its new service stays hidden for, overriding `provisioningPolls`. */
  userProvisioningPolls: Record<string, number>;
  /** Per user id: the polls left before its service shows in the subscriptions. */
  hiddenPolls: Record<string, number>;
  /** Per user id: service creations still to refuse, and with which message. */
  refusals: Record<string, { remaining: number; message: string }>;
}

export function createAccountsState(): AccountsState {
  return { provisioningPolls: 0, userProvisioningPolls: {}, hiddenPolls: {}, refusals: {} };
}

export const DEFAULT_REFUSAL_MESSAGE = '服务开通繁忙，请稍后重试';

/** Counts one poll of the subscriptions; true when the user's service may be listed. */
export function pollSubscriptions(state: AccountsState, userId: number): boolean {
  const left = state.hiddenPolls[userId] ?? 0;
  if (left <= 0) return true;
  if (left === 1) delete state.hiddenPolls[userId];
  else state.hiddenPolls[userId] = left - 1;
  return false;
}

/** A service of this user was just created: hide it for the configured number of polls. */
export function serviceCreated(state: AccountsState, userId: number): void {
  const polls = state.userProvisioningPolls[userId] ?? state.provisioningPolls;
  if (polls > 0) state.hiddenPolls[userId] = polls;
}

/** The message to refuse this creation with, or null when it goes ahead. */
export function takeRefusal(state: AccountsState, userId: number): string | null {
  const refusal = state.refusals[userId];
  if (!refusal) return null;
  if (--refusal.remaining <= 0) delete state.refusals[userId];
  return refusal.message;
}

export function refuseCreations(state: AccountsState, userId: number, times: number, message?: string): void {
  if (times <= 0) delete state.refusals[userId];
  else state.refusals[userId] = { remaining: times, message: message ?? DEFAULT_REFUSAL_MESSAGE };
}

/** The demo account of `npm start`: signs in with the printed code and lands without a service. */
export const DEMO_USER = {
  phone: '13800000000',
  nickname: '演示用户',
  balance: 86.5,
  gift: 40,
  creditLimit: 500,
  currentDebt: 12.3,
  records: 14,
  // The sign-in chain's own creation is refused once, so the demo shows the no-gateway page and the
  // create-service dialog; the service then takes two polls to show up.
  refuseServiceCreations: 1,
  provisionAfterPolls: 2,
} as const;
