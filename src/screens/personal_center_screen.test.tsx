/*
 * Mounts the personal center screen inside the app's providers and drives it through presses, a
 * pull to refresh and hand-given service answers, then checks what is on screen and which requests
 * went out. A typical case calls setup, settles recorded requests by their index in the fake
 * account client, and queries inside the balance card or the records section. Screens opened from
 * here are simulated: the fake navigation keeps the result id of a push, and deliverResult answers
 * it later. The logout cases run a real GatewayService on the same memory stores the screen reads,
 * so they can check what is left stored.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { deliverResult } from '@/navigation';
import { BalanceInfo, BalanceRecord, BalanceRecordPage } from '@/services/account_service';
import { PlatformError } from '@/services/auth_service';
import { GatewayService, PREF_GATEWAY_URL, SECURE_GATEWAY_TOKEN } from '@/services/gateway_service';
import { FakeSocketFactory } from '@/test/fake_socket';
import { MemoryPreferenceStore, MemorySecureStore } from '@/test/memory_stores';
import { AppProviders, renderWithApp } from '@/test/render_with_app';
import { AppColors } from '@/theme/app_colors';

import { PersonalCenterScreen, type PersonalCenterServices } from './personal_center_screen';

// Jest lifts this call above the imports, so the replacement is in place before any module loads
// the storage package. That is also why the factory uses require: it runs before imported names
// are ready.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Record times are given in UTC but expected in local time: 2024-03-05T01:07:00Z must read 09:07,
// which holds only in a zone eight hours ahead of UTC.
process.env.TZ = 'Asia/Shanghai';

/**
 * The two ends of a promise that is still pending. Calling either one settles it for good; a later
 * call on the same entry has no effect.
 */
interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** An account client whose every answer the test gives by hand, in any order. */
class FakeAccounts {
  /**
   * Entries stay in request order and are not removed once answered, so an index names one request
   * and the length is the number of requests made so far.
   */
  readonly balanceCalls: Deferred<BalanceInfo>[] = [];
  /**
   * The page asked for is kept beside its answer, so a test can check the request before it
   * decides how to settle it.
   */
  readonly recordCalls: { page: number; answer: Deferred<BalanceRecordPage> }[] = [];
  /**
   * The promise executor runs synchronously, so the entry is already in the list when the call
   * returns. Tests rely on this when they check the count right after a press, without waiting.
   */
  getPersonalBalance = () =>
    new Promise<BalanceInfo>((resolve, reject) => this.balanceCalls.push({ resolve, reject }));
  getPersonalBalanceDetail = (page: number) =>
    new Promise<BalanceRecordPage>((resolve, reject) =>
      this.recordCalls.push({ page, answer: { resolve, reject } }),
    );
}

/**
 * Overrides are spread last and win. The other amounts stay as they are, so balance({
 * currentBalance: 3 }) still carries a gift balance of 40: the parts need not add up to the total.
 */
const balance = (json: Record<string, unknown>) =>
  BalanceInfo.fromJson({
    currentBalance: 126.5,
    currentBalanceWithoutGift: 86.5,
    currentGiftBalance: 40,
    ...json,
  });

/**
 * The total is independent of the number of records passed, so two records with a total of 11
 * still make the pager show two pages.
 */
function recordPage(total: number, records: Record<string, unknown>[] = []): BalanceRecordPage {
  return new BalanceRecordPage(
    records.map((json) => BalanceRecord.fromJson(json)),
    total,
    null,
    null,
  );
}

/**
 * Ten records fill one page: the expectations below turn totals of 11, 20 and 31 into 2, 2 and 4
 * pages. The label tells the pages apart when a case loads more than one.
 */
const tenRecords = (label: string) =>
  Array.from({ length: 10 }, (_, i) => ({
    changeType: 'user-recharge',
    changeAmount: 1,
    currentBalance: i,
    createdAt: '2024-03-05T01:07:00Z',
    des: `${label}-${i}`,
  }));

/** Lets the answers given so far reach the screen. */
const settle = () => act(async () => undefined);

/**
 * Mounts the screen for a stored, signed-in user and returns every handle a case may need. No
 * account request is answered here, so both cards are still loading when it returns. Entries in
 * prefs replace the defaults, and an empty string stands for a value that is stored but blank.
 */
function setup(prefs: Record<string, string> = {}) {
  const accounts = new FakeAccounts();
  const preferences = new MemoryPreferenceStore({
    [PREF_GATEWAY_URL]: 'http://127.0.0.1:18790',
    'user.name': 'alice',
    'user.phone': '13812345678',
    'user.email': 'alice@example.com',
    ...prefs,
  });
  const secureStore = new MemorySecureStore({
    'user.authToken': 'login-token',
    [SECURE_GATEWAY_TOKEN]: 'gw-token',
  });
  // The service gets the same store objects as the screen. Logout clears through the service, and
  // the cases then look for leftovers in these very stores.
  const service = new GatewayService({
    preferences,
    secureStore,
    openWebSocket: new FakeSocketFactory().open,
  });
  // Pushes in the order they happened. The resultId is what deliverResult needs to answer that
  // particular push, so a case can close an opened screen whenever it likes.
  const pushed: { name: string; resultId: string }[] = [];
  const navigation = {
    navigate: jest.fn((name: string, params: { resultId: string }) =>
      pushed.push({ name, resultId: params.resultId }),
    ),
    goBack: jest.fn(),
    canGoBack: () => true,
    reset: jest.fn(),
  };
  const services: Partial<PersonalCenterServices> = { accountService: accounts, preferences, secureStore };
  const view = renderWithApp(
    <PersonalCenterScreen
      navigation={navigation as unknown as NavigationProp<ParamListBase>}
      services={services}
    />,
    service,
  );
  return { accounts, preferences, secureStore, service, navigation, pushed, view };
}

/**
 * These are functions so that the lookup is repeated on every use and follows the current tree.
 * The scoping matters because both areas can show a button with the same label, such as "重试".
 */
const balanceCard = () => within(screen.getByTestId('balance-card'));
const records = () => within(screen.getByTestId('records-section'));

describe('PersonalCenterScreen', () => {
  it('starts the three loads together and shows each part as its own answer arrives', async () => {
    const { accounts } = setup();
    // Lets the stored profile arrive. The two account requests stay open, so the name can be
    // checked while both spinners are still showing.
    await settle();
    expect([accounts.balanceCalls.length, accounts.recordCalls.map((c) => c.page)]).toEqual([1, [1]]);
    expect(screen.getByText('alice')).toBeOnTheScreen();
    // The avatar is the first letter of the name in upper case: "alice" gives "A".
    expect(screen.getByTestId('user-avatar')).toHaveTextContent('A');
    // The phone keeps its first three and last four digits: 13812345678 becomes 138****5678.
    expect(screen.getByText('138****5678')).toBeOnTheScreen();
    expect(screen.getByText('alice@example.com')).toBeOnTheScreen();
    expect(balanceCard().getByLabelText('正在加载余额')).toBeOnTheScreen();
    expect(records().getByLabelText('正在加载交易记录')).toBeOnTheScreen();
    // Before the first page has loaded there is no total to show, so the count is left out instead
    // of reading zero.
    expect(records().queryByTestId('records-count')).toBeNull();

    // Records first: the balance card keeps its spinner.
    await act(async () =>
      accounts.recordCalls[0].answer.resolve(
        recordPage(11, [
          {
            changeType: 'system-adjust',
            changeAmount: 5,
            currentBalance: 12.3,
            createdAt: '2024-03-05T01:07:00Z',
          },
          { changeType: 'user-recharge', changeAmount: -3.5, currentBalance: 7 },
        ]),
      ),
    );
    expect(balanceCard().getByLabelText('正在加载余额')).toBeOnTheScreen();
    expect(records().getByText('共 11 条')).toBeOnTheScreen();
    const items = records().getAllByTestId('record-item');
    // Amounts carry no sign, so -3.5 is expected as ¥3.50. The check reads the raw children, so
    // the amount has to be rendered as one single string.
    expect(items.map((item) => within(item).getByTestId('record-amount').props.children)).toEqual([
      '¥5.00',
      '¥3.50',
    ]);
    expect(within(items[0]).getByText('系统调整')).toBeOnTheScreen();
    expect(within(items[0]).getByText('2024-03-05 09:07')).toBeOnTheScreen();
    expect(within(items[0]).getByText('余额 ¥12.30')).toBeOnTheScreen();
    expect(within(items[1]).getByText('用户充值')).toBeOnTheScreen();
    // 11 records at ten to a page round up to 2 pages.
    expect(records().getByTestId('pager-text')).toHaveTextContent('1 / 2');
    expect(records().getByRole('button', { name: '上一页' })).toBeDisabled();
    expect(records().getByRole('button', { name: '下一页' })).toBeEnabled();

    await act(async () => accounts.balanceCalls[0].resolve(balance({})));
    expect(balanceCard().getByTestId('balance-amount')).toHaveTextContent('¥ 126.50');
    expect(balanceCard().getByText('¥ 86.50')).toBeOnTheScreen();
    expect(balanceCard().getByText('¥ 40.00')).toBeOnTheScreen();
    // The default balance has no creditLimit, and without that field neither credit row is drawn.
    expect(balanceCard().queryByText('信控额度')).toBeNull();
    expect(balanceCard().queryByText('欠费金额')).toBeNull();
  });

  // The second row uses a limit of 0 on purpose: having the field at all brings the rows, not its
  // being above zero. Limit and debt differ in both rows, since getByText throws when two nodes
  // match.
  it.each<[string, Record<string, unknown>, string]>([
    ['no debt', { creditLimit: 500 }, '¥ 0.00'],
    ['a debt', { creditLimit: 0, currentDebt: 12.3 }, '¥ 12.30'],
  ])('with a credit limit and %s it adds the credit rows, the debt in gold', async (_name, json, debt) => {
    const { accounts } = setup();
    await act(async () => accounts.balanceCalls[0].resolve(balance(json)));
    expect(balanceCard().getByText('信控额度')).toBeOnTheScreen();
    expect(balanceCard().getByText(`¥ ${Number(json.creditLimit).toFixed(2)}`)).toBeOnTheScreen();
    expect(balanceCard().getByText(debt)).toHaveStyle({ color: AppColors.debtGold });
  });

  it('without a name shows the phone digits as the avatar and "未设置用户名"', async () => {
    // Blank values count as missing. With no name the avatar falls back to the last four phone
    // digits, 5678.
    setup({ 'user.name': '', 'user.email': '' });
    await settle();
    expect(screen.getByTestId('user-avatar')).toHaveTextContent('5678');
    expect(screen.getByText('未设置用户名')).toBeOnTheScreen();
    expect(screen.queryByText('alice@example.com')).toBeNull();
  });

  it('with nothing stored shows "U", "未设置用户名" and an empty details line', async () => {
    const accounts = new FakeAccounts();
    // Rendered by hand because setup always seeds a user. There is no navigation prop either, so
    // this also shows that the screen can mount without one.
    renderWithApp(
      <PersonalCenterScreen
        services={{
          accountService: accounts,
          preferences: new MemoryPreferenceStore(),
          secureStore: new MemorySecureStore(),
        }}
      />,
      new GatewayService({
        preferences: new MemoryPreferenceStore(),
        secureStore: new MemorySecureStore(),
        openWebSocket: new FakeSocketFactory().open,
      }),
    );
    await settle();
    expect(screen.getByTestId('user-avatar')).toHaveTextContent('U');
    expect(screen.getByText('未设置用户名')).toBeOnTheScreen();
    // The pattern is anchored at the start, so it would catch a phone line whatever number
    // followed the label.
    expect(screen.queryByLabelText(/^手机号/)).toBeNull();
  });

  it('shows a failed balance with "重试", which asks again; the records stay independent', async () => {
    const { accounts } = setup();
    await act(async () => accounts.balanceCalls[0].reject(new PlatformError('查询余额失败：返回格式异常')));
    expect(balanceCard().getByText('查询余额失败：返回格式异常')).toBeOnTheScreen();
    expect(records().getByLabelText('正在加载交易记录')).toBeOnTheScreen();
    fireEvent.press(balanceCard().getByRole('button', { name: '重试' }));
    // No answer has been given and nothing is awaited after the press, so the spinner has to
    // replace the error at once.
    expect(balanceCard().getByLabelText('正在加载余额')).toBeOnTheScreen();
    expect(accounts.balanceCalls).toHaveLength(2);
    await act(async () => accounts.balanceCalls[1].resolve(balance({ currentBalance: 3 })));
    expect(balanceCard().getByTestId('balance-amount')).toHaveTextContent('¥ 3.00');
    // A loaded balance can be asked for again too. This third request is left open; the case
    // checks only that it went out.
    fireEvent.press(balanceCard().getByRole('button', { name: '刷新余额' }));
    expect(accounts.balanceCalls).toHaveLength(3);
  });

  it('after a failed page 2, "重试" reloads page 1 (the last page that loaded) and the count stays', async () => {
    const { accounts } = setup();
    await act(async () => accounts.recordCalls[0].answer.resolve(recordPage(25, tenRecords('p1'))));
    fireEvent.press(records().getByRole('button', { name: '下一页' }));
    expect(accounts.recordCalls[1].page).toBe(2);
    await act(async () => accounts.recordCalls[1].answer.reject(new TypeError('Network request failed')));
    // The message of a plain TypeError is shown as it is, just like that of a PlatformError.
    expect(records().getByText('Network request failed')).toBeOnTheScreen();
    expect(records().getByText('共 25 条')).toBeOnTheScreen();
    fireEvent.press(records().getByRole('button', { name: '重试' }));
    // The current page moves when a page loads, not when it is requested. Page 2 failed, so the
    // page is still 1 and the retry asks for that.
    expect(accounts.recordCalls[2].page).toBe(1);
  });

  it('pages forward to the last page, where next is disabled; an empty page says "暂无交易记录"', async () => {
    const { accounts } = setup();
    await act(async () => accounts.recordCalls[0].answer.resolve(recordPage(20, tenRecords('p1'))));
    fireEvent.press(records().getByRole('button', { name: '下一页' }));
    await act(async () => accounts.recordCalls[1].answer.resolve(recordPage(20, tenRecords('p2'))));
    expect(records().getByTestId('pager-text')).toHaveTextContent('2 / 2');
    expect(records().getByRole('button', { name: '下一页' })).toBeDisabled();
    // A press on the disabled button must not get through, so the request count on the next line
    // stays at 2.
    fireEvent.press(records().getByRole('button', { name: '下一页' }));
    expect(accounts.recordCalls).toHaveLength(2);
    fireEvent.press(records().getByRole('button', { name: '上一页' }));
    // A total of 0 replaces the earlier 20, so the pager disappears along with the records.
    await act(async () => accounts.recordCalls[2].answer.resolve(recordPage(0)));
    expect(records().getByText('暂无交易记录')).toBeOnTheScreen();
    expect(records().queryByTestId('pager')).toBeNull();
  });

  it('when two record requests overlap, the answer that arrives last sets the page shown', async () => {
    const { accounts } = setup();
    await act(async () => accounts.recordCalls[0].answer.resolve(recordPage(30, tenRecords('p1'))));
    // Page 2 is left unanswered here so that the refresh below overlaps it.
    fireEvent.press(records().getByRole('button', { name: '下一页' }));
    // Pull to refresh.
    act(() => screen.getByTestId('personal-center-scroll').props.refreshControl.props.onRefresh());
    // The first request is the initial load, already answered, and is skipped.
    const [, page2, refresh] = accounts.recordCalls;
    expect([page2.page, refresh.page]).toEqual([2, 1]);
    await act(async () => refresh.answer.resolve(recordPage(30, tenRecords('refreshed'))));
    // Page 2 was asked for before the refresh but answers after it, and it wins: the page becomes
    // 2, and the new total of 31 makes 4 pages where 30 made 3.
    await act(async () => page2.answer.resolve(recordPage(31, tenRecords('p2'))));
    expect(records().getByTestId('pager-text')).toHaveTextContent('2 / 4');
    expect(records().getByText('共 31 条')).toBeOnTheScreen();
  });

  it('an answer arriving last sets what is shown even over an earlier overlapping failure', async () => {
    const { accounts } = setup();
    await act(async () => accounts.recordCalls[0].answer.resolve(recordPage(30, tenRecords('p1'))));
    fireEvent.press(records().getByRole('button', { name: '下一页' }));
    act(() => screen.getByTestId('personal-center-scroll').props.refreshControl.props.onRefresh());
    const [, page2, refresh] = accounts.recordCalls;
    await act(async () => page2.answer.reject(new PlatformError('查询充值记录失败：返回格式异常')));
    // The success has to clear the error left by the failure before it as well as fill the list;
    // otherwise the old message would remain.
    await act(async () => refresh.answer.resolve(recordPage(30, tenRecords('refreshed'))));
    expect(records().queryByText('查询充值记录失败：返回格式异常')).toBeNull();
    expect(records().getAllByTestId('record-item')).toHaveLength(10);
    expect(records().getByTestId('pager-text')).toHaveTextContent('1 / 3');

    // The balance card likewise: the first request fails, the pull's request answers after it.
    expect(accounts.balanceCalls).toHaveLength(2);
    // The two balance requests come from mounting and from the pull. Neither has been answered
    // until now, so the failure and the success land in that order.
    await act(async () => accounts.balanceCalls[0].reject(new PlatformError('查询余额失败：返回格式异常')));
    await act(async () => accounts.balanceCalls[1].resolve(balance({ currentBalance: 8 })));
    expect(balanceCard().queryByText('查询余额失败：返回格式异常')).toBeNull();
    expect(balanceCard().getByTestId('balance-amount')).toHaveTextContent('¥ 8.00');
  });

  it('does nothing with what answers after the screen closed: no notice, no reload, no navigation', async () => {
    const { accounts, pushed, navigation, service, secureStore, view } = setup();
    await act(async () => accounts.balanceCalls[0].resolve(balance({})));
    // Two results are now pending: pushed[0] is the certification and pushed[1] the recharge.
    // Neither is answered until the screen has gone.
    fireEvent.press(screen.getByRole('button', { name: '实名认证' }));
    fireEvent.press(balanceCard().getByRole('button', { name: '充值' }));
    // The executor two lines below runs at once and replaces this placeholder with the real
    // resolve. The initial value is there so that TypeScript sees the variable as assigned.
    let releaseLogout: () => void = () => undefined;
    // The real method is bound before the spy takes its place. Looking it up inside the mock would
    // call the mock again without end.
    const clearAccount = service.clearAccount.bind(service);
    const released = new Promise<void>((resolve) => (releaseLogout = resolve));
    // Holds the logout half way, so that it finishes after the screen has been removed.
    jest.spyOn(service, 'clearAccount').mockImplementation(async () => {
      await released;
      return clearAccount();
    });
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    // A string given to getByText must match the whole text, so this finds the dialog's confirm
    // button and not the "退出登录" labels.
    fireEvent.press(screen.getByText('退出'));
    await settle();

    // The screen goes; the providers (and the notice host) stay.
    view.rerender(<AppProviders service={service}>{null}</AppProviders>);
    // Everything still pending is answered at once: both pushed screens, the first records
    // request, which fails, and the held logout.
    await act(async () => {
      deliverResult(pushed[0].resultId, true);
      deliverResult(pushed[1].resultId, undefined);
      accounts.recordCalls[0].answer.reject(new Error('late'));
      releaseLogout();
    });
    await settle();
    expect(pushed.map((p) => p.name)).toEqual(['Certification', 'Recharge']);
    expect(screen.queryByText('实名认证成功')).toBeNull();
    // The counts are still those of the first load, so the closing recharge screen did not set off
    // a reload.
    expect([accounts.balanceCalls.length, accounts.recordCalls.length]).toEqual([1, 1]);
    expect(navigation.reset).not.toHaveBeenCalled();
    // The stored login is cleared all the same.
    expect(secureStore.values.has('user.authToken')).toBe(false);
  });

  it('reloads the balance and page 1 when the recharge screen closes, whatever it answers', async () => {
    const { accounts, pushed } = setup();
    await act(async () => accounts.recordCalls[0].answer.resolve(recordPage(30, tenRecords('p1'))));
    // Moves to page 2 first; otherwise a reload of page 1 could not be told from a reload of the
    // current page.
    fireEvent.press(records().getByRole('button', { name: '下一页' }));
    await act(async () => accounts.recordCalls[1].answer.resolve(recordPage(30, tenRecords('p2'))));
    await act(async () => accounts.balanceCalls[0].resolve(balance({})));
    fireEvent.press(balanceCard().getByRole('button', { name: '充值' }));
    expect(pushed.map((p) => p.name)).toEqual(['Recharge']);
    // Opening the recharge screen reloads nothing by itself. The new requests have to wait for its
    // result.
    expect([accounts.balanceCalls.length, accounts.recordCalls.length]).toEqual([1, 2]);
    // Undefined is what a screen closed without an answer delivers, and it must still trigger the
    // reload.
    await act(async () => deliverResult(pushed[0].resultId, undefined));
    expect(accounts.balanceCalls).toHaveLength(2);
    expect(accounts.recordCalls.map((c) => c.page)).toEqual([1, 2, 1]);
  });

  it('says "实名认证成功" only when the certification screen answers true', async () => {
    const { pushed } = setup();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '实名认证' }));
    await act(async () => deliverResult(pushed[0].resultId, false));
    expect(screen.queryByText('实名认证成功')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '实名认证' }));
    // Each press makes its own push with its own result id, so the second answer has to go to
    // pushed[1].
    await act(async () => deliverResult(pushed[1].resultId, true));
    expect(pushed.map((p) => p.name)).toEqual(['Certification', 'Certification']);
    expect(screen.getByText('实名认证成功')).toBeOnTheScreen();
  });

  it('logs out only when asked, leaves nothing of the account stored, and replaces the whole stack', async () => {
    // The extra key is a chat preference, not part of the profile or the gateway settings, and it
    // must be gone after logout too.
    const { service, preferences, secureStore, navigation } = setup({
      'kestrune.simple-chat.sessionKey': 'agent:main:x',
    });
    // The service has to read its stored configuration first. Without this, hasConfig would not
    // prove anything when it is checked after cancelling.
    await act(async () => service.init());
    await settle();

    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    expect(screen.getByText('退出登录后需重新验证，确定要退出吗？')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('取消'));
    await settle();
    expect(service.hasConfig).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.press(screen.getByText('退出'));
    await settle();
    // A reset to a single route leaves nothing behind it, so going back cannot return to the
    // account page.
    expect(navigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Setup' }] });
    expect(service).toMatchObject({ hasConfig: false, isConnected: false, manuallyDisconnected: true });
    // Both stores must end up completely empty, gateway address and token included, not just the
    // login.
    expect([...secureStore.values.keys()]).toEqual([]);
    expect([...preferences.values.keys()]).toEqual([]);
  });

  // Each row breaks one store in a different way. In the last, remove resolves but deletes
  // nothing, so logout cannot rely on the call having succeeded and has to notice that the secret
  // is still there.
  it.each<[string, (stores: { preferences: MemoryPreferenceStore; secureStore: MemorySecureStore }) => void]>(
    [
      [
        'preferences cannot be removed',
        ({ preferences }) =>
          void jest.spyOn(preferences, 'remove').mockRejectedValue(new Error('removeItem')),
      ],
      [
        'secrets cannot be removed',
        ({ secureStore }) =>
          void jest.spyOn(secureStore, 'remove').mockRejectedValue(new Error('IDB delete')),
      ],
      [
        'a secret stays although its removal answered',
        ({ secureStore }) => void jest.spyOn(secureStore, 'remove').mockResolvedValue(undefined),
      ],
    ],
  )('when %s, says the logout did not happen and stays; trying again works', async (_name, fail) => {
    const { service, preferences, secureStore, navigation } = setup();
    await act(async () => service.init());
    await settle();
    // The failure is put in after init, so the start-up runs on working stores and only the logout
    // meets it.
    fail({ preferences, secureStore });
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.press(screen.getByText('退出'));
    await settle();
    expect(screen.getByText('退出登录未完成，请重试')).toBeOnTheScreen();
    expect(navigation.reset).not.toHaveBeenCalled();
    expect(screen.getByTestId('personal-center')).toBeOnTheScreen();

    // Gives the stores their real remove back, so the second attempt can succeed.
    jest.restoreAllMocks();
    fireEvent.press(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.press(screen.getByText('退出'));
    await settle();
    expect(navigation.reset).toHaveBeenCalledTimes(1);
    // The first attempt may have removed some entries already; the second must cope with that and
    // clear whatever is left.
    expect([...secureStore.values.keys(), ...preferences.values.keys()]).toEqual([]);
  });
});
