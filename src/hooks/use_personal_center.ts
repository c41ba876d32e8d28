// The personal center's loading rules: the stored profile, the balance and a page of balance records
// load side by side, each writing only its own fields; whatever answers after the screen has closed is
// dropped.
import { useCallback, useEffect, useState, type MutableRefObject } from 'react';

import { useMounted } from '@/hooks/use_mounted';
import type { PreferenceStore } from '@/platform/ports';
import type { AccountService, BalanceInfo, BalanceRecord } from '@/services/account_service';
import { USER_EMAIL_KEY, USER_NAME_KEY, USER_PHONE_KEY } from '@/services/platform/sign_in_rules';
import { failureMessage } from '@/widgets/failure_text';

/** The screen's state holder. */
export interface _PersonalCenterScreenState {
  userName: string;
  userPhone: string;
  userEmail: string;
  balance: BalanceInfo | null;
  isBalanceLoading: boolean;
  balanceError: string | null;
  records: BalanceRecord[];
  isRecordsLoading: boolean;
  recordsError: string | null;
  currentPage: number;
  totalRecords: number;
  logoutDialogOpen: boolean;
  refreshing: boolean;
}

const initialState: _PersonalCenterScreenState = {
  userName: '',
  userPhone: '',
  userEmail: '',
  balance: null,
  isBalanceLoading: true,
  balanceError: null,
  records: [],
  isRecordsLoading: true,
  recordsError: null,
  currentPage: 1,
  totalRecords: 0,
  logoutDialogOpen: false,
  refreshing: false,
};

export interface PersonalCenterLoadServices {
  accountService: Pick<AccountService, 'getPersonalBalance' | 'getPersonalBalanceDetail'>;
  preferences: PreferenceStore;
}

export interface PersonalCenterLoads {
  state: _PersonalCenterScreenState;
  /** Patches the state while the screen is shown; nothing after it closed. */
  update(patch: Partial<_PersonalCenterScreenState>): void;
  /** Whether the screen is still shown. */
  mountedRef: MutableRefObject<boolean>;
  _fetchBalance(): Promise<void>;
  _fetchRecords(options?: { page?: number }): Promise<void>;
  _refreshAll(): Promise<void>;
}

/** Starts the three loads when the screen opens and hands out the reloads. */
export function usePersonalCenterLoads(services: PersonalCenterLoadServices): PersonalCenterLoads {
  const [state, setState] = useState(initialState);
  const mountedRef = useMounted();

  /** Each load patches only its own fields, so answers arriving in any order do not undo each other. */
  const update = useCallback(
    (patch: Partial<_PersonalCenterScreenState>) => {
      if (mountedRef.current) setState((previous) => ({ ...previous, ...patch }));
    },
    [mountedRef],
  );

  const _loadUserInfo = useCallback(async () => {
    const read = async (key: string) => {
      try {
        return (await services.preferences.getString(key)) ?? '';
      } catch {
        return '';
      }
    };
    const [userName, userPhone, userEmail] = await Promise.all([
      read(USER_NAME_KEY),
      read(USER_PHONE_KEY),
      read(USER_EMAIL_KEY),
    ]);
    update({ userName, userPhone, userEmail });
  }, [services, update]);

  const _fetchBalance = useCallback(async () => {
    update({ isBalanceLoading: true, balanceError: null });
    try {
      const balance = await services.accountService.getPersonalBalance();
      // The error of an overlapping request that failed earlier goes too: the last answer is shown.
      update({ balance, balanceError: null, isBalanceLoading: false });
    } catch (error) {
      // The last balance stays in the state but is not shown while the error is.
      update({ balanceError: failureMessage(error), isBalanceLoading: false });
    }
  }, [services, update]);

  const _fetchRecords = useCallback(
    async ({ page = 1 }: { page?: number } = {}) => {
      update({ isRecordsLoading: true, recordsError: null });
      try {
        const result = await services.accountService.getPersonalBalanceDetail(page);
        // When requests overlap the answer that arrives last sets the page shown, also over the error
        // of one that failed before it.
        update({
          records: result.records,
          totalRecords: result.total,
          currentPage: page,
          recordsError: null,
          isRecordsLoading: false,
        });
      } catch (error) {
        // currentPage keeps the last page that loaded, which "重试" then reloads.
        update({ recordsError: failureMessage(error), isRecordsLoading: false });
      }
    },
    [services, update],
  );

  useEffect(() => {
    void _loadUserInfo();
    void _fetchBalance();
    void _fetchRecords({ page: 1 });
  }, [_loadUserInfo, _fetchBalance, _fetchRecords]);

  const _refreshAll = useCallback(async () => {
    update({ refreshing: true });
    await Promise.all([_fetchBalance(), _fetchRecords({ page: 1 })]);
    update({ refreshing: false });
  }, [_fetchBalance, _fetchRecords, update]);

  return { state, update, mountedRef, _fetchBalance, _fetchRecords, _refreshAll };
}
