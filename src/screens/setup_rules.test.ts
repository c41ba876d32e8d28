/*
 * Checks the pure sign-in rules without rendering anything: the tests build a state, pass it
 * through the reducer action by action, and compare the fields or the text that come out.
 */
import { _initialSetupState, _setupScreenReducer, progressText } from './setup_rules';

describe('the sign-in screen state', () => {
  it('opens the invite section only for a pre-filled code that is not blank', () => {
    expect(_initialSetupState('  AB12 ')).toMatchObject({ inviteCode: 'AB12', showInviteCode: true });
    expect(_initialSetupState('   ')).toMatchObject({ inviteCode: '', showInviteCode: false });
  });

  it('a mode switch clears the status and the countdown but keeps every typed text', () => {
    let state = { ..._initialSetupState(''), phone: '138', email: 'a@b.cn', code: '12' };
    // Status and countdown are both set first, because a fresh state already holds null and 0 and
    // would pass without any clearing.
    state = _setupScreenReducer(state, { type: 'status', text: '验证码已发送', kind: 'success' });
    state = _setupScreenReducer(state, { type: 'countdownStart' });
    state = _setupScreenReducer(state, { type: 'toggleMode' });
    expect(state).toMatchObject({ isEmailMode: true, statusText: null, statusType: '', countdown: 0 });
    expect([state.phone, state.email, state.code]).toEqual(['138', 'a@b.cn', '12']);
  });

  it('counts down from 60 and never below 0', () => {
    let state = _setupScreenReducer(_initialSetupState(''), { type: 'countdownStart' });
    expect(state.countdown).toBe(60);
    // 61 ticks are one more than the countdown holds: tick 60 reaches 0, and tick 61 must stay
    // there instead of giving -1.
    for (let i = 0; i < 61; i++) state = _setupScreenReducer(state, { type: 'countdownTick' });
    expect(state.countdown).toBe(0);
  });
});

it('shows the gateway address while connecting, on its own line', () => {
  expect(progressText({ step: 'connecting', url: 'https://gw/u/1' })).toBe(
    '获取成功，正在连接 Gateway...\n地址: https://gw/u/1',
  );
});
