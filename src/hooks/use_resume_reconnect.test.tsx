/*
 * Counts the sockets a test gateway opens when the app resumes deep in its back-off.
 * `failingGateway` leaves a client waiting on a long timer, `Shell` mounts the hook, and
 * `appStateChange` stands in for the device. `Shell` must be rendered before the state changes,
 * because the listener called is the one its hook registered. The cases that leave a client alone
 * call `_reconnectOnResume` directly, without rendering.
 */
import { render } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { _reconnectOnResume, useResumeReconnect } from '@/hooks/use_resume_reconnect';
import type { GatewayService } from '@/services/gateway_service';
import { TEST_TOKEN, createTestGateway, type TestGateway } from '@/test/gateway_fixture';

// Set before each test, so the back-off timers started in `failingGateway` move only when a test
// advances them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The AppState listener the hook registered last, as the device would call it. */
function appStateChange(state: AppStateStatus) {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls;
  const [, listener] = calls[calls.length - 1] as [string, (s: AppStateStatus) => void];
  listener(state);
}

function Shell({ service }: { service: GatewayService }) {
  useResumeReconnect(service);
  return null;
}

/** A configured client whose gateway keeps closing the socket: the back-off grows with each attempt. */
function failingGateway(): TestGateway {
  const gateway = createTestGateway();
  gateway.service.gatewayUrl = 'gateway.test';
  gateway.service.token = TEST_TOKEN;
  gateway.service.reconnect();
  // Each round runs its wait out in full, so a fresh socket exists for the next close. The close
  // after the loop leaves the sixth wait, 25600 ms, pending.
  for (const wait of [800, 1600, 3200, 6400, 12800]) {
    gateway.sockets.latest.closeFromServer();
    jest.advanceTimersByTime(wait);
  }
  gateway.sockets.latest.closeFromServer();
  return gateway;
}

describe('reconnect on resume', () => {
  it('back in the foreground with the socket closed connects at once, not after the 25.6 s wait', () => {
    const gateway = failingGateway();
    const { sockets, service } = gateway;
    // Already the step after the pending one: 25600 doubled is 51200, held at 30000.
    expect(service.reconnectDelayMs).toBe(30000);
    const before = sockets.sockets.length;
    render(<Shell service={service} />);
    appStateChange('background');
    expect(sockets.sockets.length).toBe(before);
    appStateChange('active');
    expect(sockets.sockets.length).toBe(before + 1);
    expect(service.isConnecting).toBe(true);
    // The back-off starts again from its first step, as after any reconnect.
    sockets.latest.closeFromServer();
    // 799 ms and then 1 ms pin the retry to 800 ms exactly.
    jest.advanceTimersByTime(799);
    expect(sockets.sockets.length).toBe(before + 1);
    jest.advanceTimersByTime(1);
    expect(sockets.sockets.length).toBe(before + 2);
  });

  it('the old wait, when it ends, opens nothing beside the new connection', () => {
    const { sockets, service } = failingGateway();
    render(<Shell service={service} />);
    appStateChange('active');
    const count = sockets.sockets.length;
    // Runs the old wait to its end: a timer that survived the resume would open a second socket
    // here.
    jest.advanceTimersByTime(25600);
    expect(sockets.sockets.length).toBe(count);
  });

  it.each<[string, Partial<GatewayService>]>([
    ['connected', { isConnected: true }],
    ['already opening a socket', { isConnecting: true }],
    ['stopped by hand (logout, a refused handshake)', { manuallyDisconnected: true }],
    ['without a configuration', { gatewayUrl: '' }],
  ])('leaves a client alone that is %s', (_name, patch) => {
    const gateway = createTestGateway();
    // The patch is applied last, so in the final case its empty address replaces `gateway.test`.
    Object.assign(gateway.service, { gatewayUrl: 'gateway.test', token: TEST_TOKEN }, patch);
    const reconnect = jest.spyOn(gateway.service, 'reconnect');
    expect(_reconnectOnResume(gateway.service)).toBe(false);
    expect(reconnect).not.toHaveBeenCalled();
  });

  it('stops listening with the app shell', () => {
    const { service } = failingGateway();
    const view = render(<Shell service={service} />);
    const calls = (AppState.addEventListener as jest.Mock).mock.results;
    const subscription = calls[calls.length - 1].value as { remove: jest.Mock };
    view.unmount();
    expect(subscription.remove).toHaveBeenCalled();
  });
});
