/*
 * These tests render the recharge screen with mocked account services and a mocked navigation
 * object, then drive it through test ids and check the notices, the service calls and the state of
 * the submit button. The payment page is never rendered: a test reads the result id from the
 * recorded navigate call and hands the answer back through deliverResult. Time is faked
 * throughout, so a test has to settle after rendering, for the first balance load, and again after
 * each step that starts asynchronous work. Where the moment of an answer matters, a deferred
 * promise holds the service call open until the test releases it.
 */
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { deliverResult } from '@/navigation';
import { BalanceInfo, PaymentOrder } from '@/services/account_service';
import { PlatformError } from '@/services/auth_service';
import { renderPage } from '@/test/render_with_app';
import { AppColors } from '@/theme/app_theme';

import { RechargeScreen, type RechargeScreenServices } from './recharge_screen';

/**
 * A promise the test settles by hand, so that it can act while a service call is still unanswered.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are set before deferred returns;
  // the compiler cannot see that, hence the definite assignment marks.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Goes through fromJson, so the screen receives a real BalanceInfo and not a look-alike object.
 */
const balanceOf = (amount: number) => BalanceInfo.fromJson({ currentBalance: amount });

/**
 * Renders the screen with services that all succeed: a balance of 12.5, an order, a card worth 50
 * and a redemption. An override replaces just the function it names. The mocks are returned so
 * that a test can count calls or queue the next answer. Nothing is awaited here, so the balance is
 * still loading until the caller settles.
 */
function setup(overrides: Partial<RechargeScreenServices['accountService']> = {}) {
  const defaults = {
    getPersonalBalance: jest.fn(async (): Promise<BalanceInfo> => balanceOf(12.5)),
    createPersonalOrder: jest.fn(async (_amount: number, _method: string) =>
      PaymentOrder.fromJson({ paymentChannel: '<form id="pay"></form>', merchantTradeNo: 'T1' }),
    ),
    getCardRechargeValue: jest.fn(async (_key: string) => 50),
    personalCardRecharge: jest.fn(async (_key: string) => undefined),
  };
  // Every override in these tests is a jest.fn too.
  const account = { ...defaults, ...(overrides as Partial<typeof defaults>) };
  // Navigation only records calls, and no other page opens. The cast further down hides that the
  // remaining navigation methods are absent, so a screen that called one of them would throw here.
  const navigation = {
    navigate: jest.fn(),
    goBack: jest.fn(),
    canGoBack: () => true,
  };
  const view = renderPage(
    <RechargeScreen
      navigation={navigation as unknown as NavigationProp<ParamListBase>}
      services={{ accountService: account }}
    />,
  );
  return { account, navigation, view };
}

/**
 * Advancing by zero milliseconds runs the timers that are due and lets pending promise callbacks
 * finish. Doing it inside act makes sure the resulting state is rendered before the next
 * assertion.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** Lets the dialog's fade-out finish. */
async function closeDialog() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
}

/**
 * Settles after the tap, so services that answer at once have been handled when this returns.
 * Tests that need two taps close together fire the events directly instead.
 */
async function press(testId: string) {
  fireEvent.press(screen.getByTestId(testId));
  await settle();
}

const submit = () => screen.getByTestId('recharge-submit');
/**
 * A missing accessibility state counts as enabled.
 */
const isDisabled = () => submit().props.accessibilityState?.disabled === true;

/** The notice at the foot of the screen: its text and its colour. */
function expectNotice(text: string, color: string) {
  // The text node does not carry the notice's colour, so the search climbs from it to the nearest
  // ancestor with the alert role. If there is none, node ends as null and the first expectation
  // fails.
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
  while (node && node.props.accessibilityRole !== 'alert') node = node.parent;
  expect(node).not.toBeNull();
  expect(StyleSheet.flatten(node?.props.style).backgroundColor).toBe(color);
}

/**
 * Searches by role and not by wording, so an unexpected notice with any text is found too.
 */
const noNotice = () => screen.UNSAFE_queryAllByProps({ accessibilityRole: 'alert' }).length === 0;

/** The params the payment page was opened with, and its result id. */
function paymentParams(navigation: { navigate: jest.Mock }) {
  // Also guards against a payment page opened twice, since the parameters are read from the first
  // call only.
  expect(navigation.navigate).toHaveBeenCalledTimes(1);
  const [name, params] = navigation.navigate.mock.calls[0];
  expect(name).toBe('PaymentWebview');
  return params as { payMethod: string; paymentChannel: string; amount: number; resultId: string };
}

beforeEach(() => {
  // Has to run before the render, so that timers the screen starts belong to the fake clock that
  // settle advances.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('online recharge', () => {
  it('opens on ¥100 with its label; the balance header shows the balance, or "¥ --" when it fails', async () => {
    setup();
    await settle();
    expect(screen.getByTestId('recharge-balance').props.children).toBe('¥ 12.50');
    expect(screen.getByTestId('recharge-chip-100')).toBeChecked();
    expect(screen.getByText('确认充值 ¥100')).toBeTruthy();
    // The first screen is taken down before a second one is rendered with a failing balance
    // service.
    screen.unmount();

    // A failed balance load is silent: it ends the spinner and leaves the balance null, which is
    // written as "¥ --", and no notice appears.
    setup({ getPersonalBalance: jest.fn(async () => Promise.reject(new PlatformError('未登录，请先登录'))) });
    await settle();
    expect(screen.getByTestId('recharge-balance').props.children).toBe('¥ --');
    expect(noNotice()).toBe(true);
  });

  it('a chip after a typed amount empties the field and is the choice again', async () => {
    setup();
    await settle();
    // The field cuts the third decimal and does not round: 12.345 is kept as 12.34, and the
    // button's label follows the kept text.
    fireEvent.changeText(screen.getByTestId('recharge-custom-input'), '12.345');
    expect(screen.getByTestId('recharge-custom-input').props.value).toBe('12.34');
    expect(screen.getByTestId('recharge-chip-100')).not.toBeChecked();
    expect(screen.getByText('确认充值 ¥12.34')).toBeTruthy();
    fireEvent.press(screen.getByTestId('recharge-chip-500'));
    expect(screen.getByTestId('recharge-custom-input').props.value).toBe('');
    expect(screen.getByTestId('recharge-chip-500')).toBeChecked();
    expect(screen.getByText('确认充值 ¥500')).toBeTruthy();
  });

  it('orders 100 once however often it is tapped, holds the spinner while paying, and books a true answer', async () => {
    const { account, navigation } = setup();
    await settle();
    // There is no settle between the two taps, so the second one lands while the first order is
    // still unanswered.
    fireEvent.press(submit());
    fireEvent.press(submit());
    await settle();
    expect(account.createPersonalOrder).toHaveBeenCalledTimes(1);
    expect(account.createPersonalOrder).toHaveBeenCalledWith(100, 'alipay');
    const params = paymentParams(navigation);
    expect(params).toMatchObject({
      payMethod: 'alipay',
      paymentChannel: '<form id="pay"></form>',
      amount: 100,
    });

    // The payment page is open: the button is busy and a tap starts nothing.
    expect(isDisabled()).toBe(true);
    // The spinner replaces the visible label while busy, so the accessibility label is what tells
    // the state.
    expect(submit().props.accessibilityLabel).toBe('正在处理');
    await press('recharge-submit');
    expect(account.createPersonalOrder).toHaveBeenCalledTimes(1);

    // Queued for one call only. The load on opening has already taken 12.5, so the reload after
    // the payment is the call that gets 112.5.
    account.getPersonalBalance.mockResolvedValueOnce(balanceOf(112.5));
    // Resolves the promise the screen is waiting on since it opened the payment page.
    act(() => deliverResult(params.resultId, true));
    await settle();
    expectNotice('充值成功，余额已更新', AppColors.statusGreen);
    // One load on opening and one after the payment.
    expect(account.getPersonalBalance).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('recharge-balance').props.children).toBe('¥ 112.50');
    expect(isDisabled()).toBe(false);
  });

  it.each([
    ['closed by its cancel button', false],
    ['closed by the back gesture', undefined],
  ])('a payment page %s shows nothing and reloads nothing', async (_how, answer) => {
    // Neither false nor undefined is strictly true, so the screen skips the reload and the notice,
    // yet it still releases the button.
    const { account, navigation } = setup();
    await settle();
    await press('recharge-submit');
    act(() => deliverResult(paymentParams(navigation).resultId, answer));
    await settle();
    expect(noNotice()).toBe(true);
    expect(account.getPersonalBalance).toHaveBeenCalledTimes(1);
    expect(isDisabled()).toBe(false);
  });

  it('a typed amount is ordered as typed; a failed order shows its message in red', async () => {
    const { account, navigation } = setup({
      createPersonalOrder: jest.fn(async () => Promise.reject(new PlatformError('未找到个人中心组织'))),
    });
    await settle();
    fireEvent.changeText(screen.getByTestId('recharge-custom-input'), '99.5');
    await press('recharge-submit');
    // The service gets the number 99.5, while the label further down writes the same amount as
    // 99.50.
    expect(account.createPersonalOrder).toHaveBeenCalledWith(99.5, 'alipay');
    expect(navigation.navigate).not.toHaveBeenCalled();
    expectNotice('创建订单失败: 未找到个人中心组织', AppColors.statusRed);
    expect(screen.getByText('确认充值 ¥99.50')).toBeTruthy();
  });

  it('an invalid typed amount leaves the button disabled and orders nothing', async () => {
    const { account } = setup();
    await settle();
    // The text is cut to 0.00, which parses to 0 and lies below the minimum of 0.01. There is then
    // no amount, so the label shows none and the button is disabled.
    fireEvent.changeText(screen.getByTestId('recharge-custom-input'), '0.009');
    expect(screen.getByTestId('recharge-custom-input').props.value).toBe('0.00');
    expect(isDisabled()).toBe(true);
    expect(screen.getByText('确认充值')).toBeTruthy();
    await press('recharge-submit');
    expect(account.createPersonalOrder).not.toHaveBeenCalled();
  });

  it('a screen closed while the order is made neither opens the payment page nor shows a notice', async () => {
    // Held open so that the screen can be closed between the request and its answer.
    const order = deferred<PaymentOrder>();
    const { navigation, view } = setup({ createPersonalOrder: jest.fn(() => order.promise) });
    await settle();
    await press('recharge-submit');
    view.unmount();
    order.resolve(PaymentOrder.fromJson({ paymentChannel: 'x' }));
    await settle();
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

describe('prepaid card', () => {
  // Settles first, so the opening balance load is over before the card field replaces the amount
  // section.
  async function openCardSection() {
    await settle();
    fireEvent.press(screen.getByTestId('recharge-method-prepaid-card'));
  }

  it('switching keeps what was typed; blank keys disable the button; the clear icon empties the field', async () => {
    setup();
    await settle();
    // This text has to survive its input being removed from the tree and put back, which works
    // because it lives in the screen's state.
    fireEvent.changeText(screen.getByTestId('recharge-custom-input'), '8');
    fireEvent.press(screen.getByTestId('recharge-method-prepaid-card'));
    expect(screen.queryByTestId('recharge-custom-input')).toBeNull();
    expect(screen.getByText('确认充值')).toBeTruthy();
    expect(isDisabled()).toBe(true);
    // Spaces alone count as an empty key, because the rule trims before it compares.
    fireEvent.changeText(screen.getByTestId('recharge-card-input'), '   ');
    expect(isDisabled()).toBe(true);
    fireEvent.changeText(screen.getByTestId('recharge-card-input'), 'KEY');
    expect(isDisabled()).toBe(false);
    fireEvent.press(screen.getByTestId('recharge-card-clear'));
    expect(screen.getByTestId('recharge-card-input').props.value).toBe('');
    expect(screen.queryByTestId('recharge-card-clear')).toBeNull();
    fireEvent.press(screen.getByTestId('recharge-method-alipay'));
    expect(screen.getByTestId('recharge-custom-input').props.value).toBe('8');
  });

  it('a card worth 0 says it is invalid and asks nothing', async () => {
    // A value of 0 ends the flow before the dialog would open.
    const { account } = setup({ getCardRechargeValue: jest.fn(async () => 0) });
    await openCardSection();
    fireEvent.changeText(screen.getByTestId('recharge-card-input'), 'USED');
    await press('recharge-submit');
    expectNotice('充值卡无效或已使用', AppColors.statusRed);
    expect(screen.queryByText('请确认是否通过充值卡进行充值？')).toBeNull();
    expect(account.personalCardRecharge).not.toHaveBeenCalled();
  });

  it('cancelling the dialog redeems nothing and keeps the key; a tap beside it does not close it', async () => {
    const { account } = setup({ getCardRechargeValue: jest.fn(async () => 49.5) });
    await openCardSection();
    // The spaces are there to show the difference: the lookup receives the trimmed key, while the
    // field keeps the text exactly as typed.
    fireEvent.changeText(screen.getByTestId('recharge-card-input'), ' CARD-49 ');
    await press('recharge-submit');
    expect(account.getCardRechargeValue).toHaveBeenCalledWith('CARD-49');
    expect(screen.getByText('充值金额：¥49.50')).toBeTruthy();
    // A whole second of fake time follows this tap, so a dialog that had begun to close would be
    // gone by the next check.
    fireEvent.press(screen.getByLabelText('关闭对话框'));
    await closeDialog();
    expect(screen.getByText('请确认是否通过充值卡进行充值？')).toBeTruthy();
    await press('recharge-card-cancel');
    await closeDialog();
    expect(screen.queryByText('请确认是否通过充值卡进行充值？')).toBeNull();
    expect(account.personalCardRecharge).not.toHaveBeenCalled();
    expect(screen.getByTestId('recharge-card-input').props.value).toBe(' CARD-49 ');
    expect(noNotice()).toBe(true);
    expect(isDisabled()).toBe(false);
  });

  it('confirming redeems the trimmed key once, empties the field and reloads the balance', async () => {
    // Held open so that the busy state during the redemption can be observed.
    const redeem = deferred<void>();
    const { account } = setup({ personalCardRecharge: jest.fn(() => redeem.promise) });
    await openCardSection();
    fireEvent.changeText(screen.getByTestId('recharge-card-input'), ' CARD-50 ');
    await press('recharge-submit');
    expect(screen.getByText('充值金额：¥50')).toBeTruthy();
    await press('recharge-card-confirm');
    expect(account.personalCardRecharge).toHaveBeenCalledWith('CARD-50');
    expect(isDisabled()).toBe(true);
    await press('recharge-submit');
    // Still the single lookup of the first submission: the tap during the redemption started no
    // second one.
    expect(account.getCardRechargeValue).toHaveBeenCalledTimes(1);

    // Queued before the redemption resolves, because the reload starts right after it.
    account.getPersonalBalance.mockResolvedValueOnce(balanceOf(62.5));
    redeem.resolve();
    await settle();
    expectNotice('充值成功，余额已更新', AppColors.statusGreen);
    expect(account.personalCardRecharge).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('recharge-card-input').props.value).toBe('');
    expect(screen.getByTestId('recharge-balance').props.children).toBe('¥ 62.50');
  });

  it.each([
    [
      'the lookup',
      { getCardRechargeValue: jest.fn(async () => Promise.reject(new PlatformError('充值卡不存在'))) },
    ],
    ['the redemption', { personalCardRecharge: jest.fn(async () => Promise.reject(new Error('网络错误'))) }],
  ])('a failure of %s shows "充值失败: " and its message in red', async (_step, overrides) => {
    setup(overrides);
    await openCardSection();
    fireEvent.changeText(screen.getByTestId('recharge-card-input'), 'KEY');
    await press('recharge-submit');
    // The dialog opens only when the lookup succeeded, so this step runs for the redemption row
    // and is skipped for the lookup row.
    if (screen.queryByText('请确认是否通过充值卡进行充值？')) {
      await press('recharge-card-confirm');
    }
    const text = 'getCardRechargeValue' in overrides ? '充值失败: 充值卡不存在' : '充值失败: 网络错误';
    expectNotice(text, AppColors.statusRed);
    // The key is cleared only after a successful redemption, so a failure leaves it in place for
    // another attempt.
    expect(screen.getByTestId('recharge-card-input').props.value).toBe('KEY');
    expect(isDisabled()).toBe(false);
  });

  it('a screen closed while the dialog is open redeems nothing', async () => {
    const { account, view } = setup();
    await openCardSection();
    fireEvent.changeText(screen.getByTestId('recharge-card-input'), 'KEY');
    await press('recharge-submit');
    // Closing the screen answers the open dialog with no, so the waiting flow ends before the
    // redemption.
    view.unmount();
    await settle();
    expect(account.personalCardRecharge).not.toHaveBeenCalled();
  });
});

describe('submit warnings', () => {
  it.each([
    ['alipay', 'recharge-custom-input', '.', '请输入有效的充值金额'],
    ['prepaid-card', 'recharge-card-input', '  ', '请输入充值卡卡密'],
  ])(
    '%s: Enter in the field with nothing valid shows an amber warning',
    async (method, field, text, warning) => {
      const { account } = setup();
      await settle();
      fireEvent.press(screen.getByTestId(`recharge-method-${method}`));
      fireEvent.changeText(screen.getByTestId(field), text);
      // Enter reaches the submit handler without passing the disabled button, so the handler has
      // to check the input itself. A lone point passes the field's filter but is no amount, and
      // two spaces trim to an empty key.
      fireEvent(screen.getByTestId(field), 'submitEditing');
      await settle();
      expectNotice(warning, AppColors.queuedAmber);
      expect(account.createPersonalOrder).not.toHaveBeenCalled();
      expect(account.getCardRechargeValue).not.toHaveBeenCalled();
    },
  );
});
