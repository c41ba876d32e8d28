/*
 * Drives the create-service dialog through its rendered controls, with the platform calls, login
 * token store and navigation replaced by fakes. Each test calls setup, changes a fake where its
 * case needs it, presses the button, and then reads the screen, the navigation log or the
 * arguments of onClose. The calls array records service creations as short strings, so one
 * comparison covers both the chosen project and the invite code.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { deliverResult } from '@/navigation';
import { OrgInfo } from '@/services/account_service';
import { PlatformError } from '@/services/auth_service';
import type { SecureStore } from '@/platform/ports';
import { MemorySecureStore } from '@/test/memory_stores';
import { ScreenGateway, renderWithApp } from '@/test/render_with_app';

import { CreateKestruneDialog, type CreateKestruneServices } from './create_kestrune_dialog';

// Jest hoists this call above the imports, so modules that load AsyncStorage get the mock instead
// of the native module.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * The id 9 comes back in the getProjects assertion, which proves that the organisation's id is the
 * one passed on.
 */
const personalOrg = OrgInfo.fromJson({ id: 9, isSpecificOrg: true });

/**
 * A token left out means signed in, while an explicit null gives an empty store. A store passed in
 * replaces both, and the token option then has no effect.
 */
function setup(options: { token?: string | null; secureStore?: SecureStore } = {}) {
  const token = options.token === undefined ? 'login-token' : options.token;
  const secureStore =
    options.secureStore ?? new MemorySecureStore(token === null ? {} : { 'user.authToken': token });
  const calls: string[] = [];
  const platform = {
    getPersonalCenterOrg: jest.fn(async (): Promise<OrgInfo | null> => personalOrg),
    getProjects: jest.fn(async (): Promise<Record<string, unknown>[]> => []),
    createProject: jest.fn(async () => 41),
    createKestruneService: jest.fn(async (_token: string, projectId: number, invite?: string | null) => {
      // Written when the call starts, as in "create 41 none" for project 41 without an invite
      // code. A test that replaces this mock's result bypasses the log.
      calls.push(`create ${projectId} ${invite ?? 'none'}`);
      return 'https://gw.example.com/?token=t';
    }),
  };
  const services: Partial<CreateKestruneServices> = {
    secureStore,
    accountService: { getPersonalCenterOrg: platform.getPersonalCenterOrg },
    authService: platform,
  };
  // push and navigate write to the same list, so assertions on it check the target and its params
  // but not which of the two was used.
  const pushed: { name: string; params?: Record<string, unknown> }[] = [];
  const navigation = {
    push: jest.fn((name: string, params?: Record<string, unknown>) => pushed.push({ name, params })),
    navigate: jest.fn((name: string, params?: Record<string, unknown>) => pushed.push({ name, params })),
    canGoBack: () => true,
    goBack: jest.fn(),
  };
  const onClose = jest.fn();
  const gateway = new ScreenGateway({ configured: false });
  renderWithApp(
    <CreateKestruneDialog
      onClose={onClose}
      navigation={navigation as unknown as NavigationProp<ParamListBase>}
      services={services}
    />,
    gateway.service,
  );
  return { platform, calls, onClose, pushed, navigation };
}

const invite = () => screen.getByPlaceholderText('请输入邀请码 (选填)');
/**
 * The async act lets the promise chain behind the press settle, so with fakes that answer at once
 * the whole run is over when this resolves.
 */
const next = () => act(async () => fireEvent.press(screen.getByTestId('create-next')));

describe('CreateKestruneDialog', () => {
  it('shows the price, the rewards and the certification link', () => {
    setup();
    for (const text of [
      '创建 Kestrune 服务',
      '订阅服务需要 ¥9.9/月的费用',
      '填写邀请码，您与邀请方都可获得 ¥30 奖励金，否则您个人获取 ¥20 奖励金',
      '完成实名认证后，您与邀请方都可获得 ¥30 奖励金',
      '立即实名认证',
      '下一步 →',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  // The full-width letter in the second case is dropped too: it looks like an X but is not ASCII,
  // so only the 9 is left.
  it.each<[string, string]>([
    ['AB-12 cd', 'AB12cd'],
    ['邀请码Ｘ9', '9'],
    ['  ', ''],
  ])('keeps only ASCII letters and digits of %j', (typed, kept) => {
    setup();
    fireEvent.changeText(invite(), typed);
    expect(invite().props.value).toBe(kept);
  });

  // The spaces around K000123 are gone by the time the params are built, and an empty input sends
  // no params object at all.
  it.each<[string, string, Record<string, unknown> | undefined]>([
    ['with the typed invite code', ' K000123 ', { initialInviteCode: 'K000123' }],
    ['without an invite code', '', undefined],
  ])('without a login token closes with none and opens sign-in on top %s', async (_name, typed, params) => {
    const { onClose, pushed, platform } = setup({ token: null });
    fireEvent.changeText(invite(), typed);
    await next();
    expect(onClose).toHaveBeenCalledWith(null);
    expect(pushed).toEqual([{ name: 'Setup', params }]);
    expect(platform.getPersonalCenterOrg).not.toHaveBeenCalled();
  });

  // An id of 7.9 becomes 7 and no project is created. The string "12" does not count as an id, so
  // createProject runs once and its 41 is used.
  it.each<[string, Record<string, unknown>[], string, number]>([
    ['the first project, truncated', [{ id: 7.9 }, { id: 3 }], 'create 7 INV42', 0],
    ['a new project when there is none', [], 'create 41 INV42', 1],
    ['a new project when the first id is no number', [{ id: '12' }], 'create 41 INV42', 1],
  ])('creates the service in %s and closes with true', async (_name, projects, created, newProjects) => {
    const { platform, calls, onClose } = setup();
    platform.getProjects.mockResolvedValue(projects);
    fireEvent.changeText(invite(), 'INV42');
    await next();
    expect(platform.getProjects).toHaveBeenCalledWith('login-token', 9);
    expect(platform.createProject).toHaveBeenCalledTimes(newProjects);
    expect(calls).toEqual([created]);
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('passes no invite code when the input is empty', async () => {
    const { calls } = setup();
    await next();
    expect(calls).toEqual(['create 41 none']);
  });

  // The existing service is recognised by the message text, not by the error class: the last case
  // is a plain Error with a prefix and still closes with true.
  it.each([
    new PlatformError('创建服务失败：每个用户只能创建一个服务'),
    new PlatformError('已有Vondrel订阅'),
    new Error('Exception: 用户已有Vondrel订阅，无需重复创建'),
  ])('counts "%s" as a service that exists', async (error) => {
    const { platform, onClose } = setup();
    platform.createKestruneService.mockRejectedValue(error);
    await next();
    expect(onClose).toHaveBeenCalledWith(true);
  });

  // A missing organisation ends the run early but must release the button, or the user could not
  // try again.
  it('without a personal organisation says "未找到个人中心组织" and can be pressed again', async () => {
    const { platform, onClose } = setup();
    platform.getPersonalCenterOrg.mockResolvedValue(null);
    await next();
    expect(screen.getByTestId('create-error')).toHaveTextContent('未找到个人中心组织');
    expect(screen.getByTestId('create-next')).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows any other failure without "Exception: ", keeps the input editable while submitting', async () => {
    const { platform, onClose } = setup();
    let fail: (error: unknown) => void = () => undefined;
    // The promise stays pending until the test calls fail, which holds the dialog in its
    // submitting state while the assertions below look at it.
    platform.createKestruneService.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    await next();
    expect(screen.getByTestId('create-next')).toBeDisabled();
    expect(screen.getByLabelText('正在创建')).toBeOnTheScreen();
    fireEvent.changeText(invite(), 'LATE1');
    expect(invite().props.value).toBe('LATE1');
    await act(async () => fail(new PlatformError('余额不足，请先充值')));
    // The anchored pattern makes sure nothing stands before or after the message.
    expect(screen.getByTestId('create-error')).toHaveTextContent(/^余额不足，请先充值$/);
    expect(screen.getByTestId('create-next')).toBeEnabled();
    expect(onClose).not.toHaveBeenCalled();
    // A new try clears the old error.
    platform.createKestruneService.mockResolvedValue('u');
    await next();
    expect(screen.queryByTestId('create-error')).toBeNull();
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('opens the certification screen over itself and comes back as it was, whatever the answer', async () => {
    const { platform, pushed, onClose } = setup();
    platform.getPersonalCenterOrg.mockResolvedValue(null);
    fireEvent.changeText(invite(), 'KEEP1');
    await next();
    fireEvent.press(screen.getByText('立即实名认证'));
    expect(pushed.map((p) => p.name)).toEqual(['Certification']);
    // The id in the pushed params is what ties an answer to the waiting dialog; delivering a
    // result under it plays the part of the certification screen closing.
    const resultId = String(pushed[0].params?.resultId);
    await act(async () => deliverResult(resultId, true));
    expect(invite().props.value).toBe('KEEP1');
    // The error from the earlier press is still there, so hiding the dialog did not reset its
    // state.
    expect(screen.getByTestId('create-error')).toHaveTextContent('未找到个人中心组织');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a second press while the login token is still being read creates nothing more', async () => {
    // The device's store answers late (the browser's decrypts first): the button must not wait for it.
    const reads: ((token: string) => void)[] = [];
    // The get method is replaced by one that only collects its resolvers, so both presses happen
    // before any token arrives.
    const secureStore = new MemorySecureStore();
    secureStore.get = () => new Promise<string | null>((resolve) => reads.push(resolve));
    const { platform, calls, onClose } = setup({ secureStore });
    await next();
    await next();
    // Every collected read is answered, so a second run, had one started, would go on and show up
    // in the counts below.
    await act(async () => reads.forEach((answer) => answer('login-token')));
    expect(platform.createProject).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['create 41 none']);
    expect(onClose.mock.calls).toEqual([[true]]);
  });

  it('closes with none by its close button', () => {
    const { onClose } = setup();
    fireEvent.press(screen.getByLabelText('关闭'));
    fireEvent.press(screen.getByLabelText('关闭'));
    // onClose is a bare mock and the dialog stays mounted after the first press, so the single
    // entry comes from the dialog's own guard.
    expect(onClose.mock.calls).toEqual([[null]]);
  });
});
