/*
 * Checks the path from a created service to a connected gateway at two levels, on a fake clock
 * that starts at 0. The first group calls the reconnect loop directly with a stub platform and a
 * stub gateway, and reads the recorded poll times and call order. The second group renders the
 * hook with its dialog and overlay inside the app's providers, presses the buttons and looks at
 * what is on screen. In both, time moves only when a test advances it, so a round must be started
 * before the clock is moved and its result is looked at afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Button } from 'react-native-paper';

import { OrgInfo } from '@/services/account_service';
import { GatewayInfo } from '@/services/auth_service';
import { MemorySecureStore } from '@/test/memory_stores';
import { ScreenGateway, renderWithApp } from '@/test/render_with_app';
import { CreateServiceLayer } from '@/widgets/create_service_overlay';

import { pressBack } from '@/test/press_back';

import {
  GAVE_UP_TEXT,
  _reconnectAfterCreateKestrune,
  useCreateService,
  type ReconnectDeps,
} from './use_create_service';

// Jest lifts this call above the imports, so modules that load the storage package already get the
// mock. The factory may not use the file's imports for that reason and calls `require` itself.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const GATEWAY_TOKEN = 'gw-token-after-create';

/** A platform whose subscriptions list the new service from the given poll on (1-based). */
function platformListingFrom(poll: number) {
  // Holds the clock reading of each request, so its length is also the number of attempts so far.
  // With the clock starting at 0, the readings equal the time waited.
  const polls: number[] = [];
  return {
    polls,
    fetchGatewayInfo: jest.fn(async () => {
      // Recorded before the comparison, which makes `poll` 1-based: with `poll` 3, the requests at
      // lengths 1 and 2 return null and the one at length 3 returns the service.
      polls.push(Date.now());
      return polls.length >= poll ? new GatewayInfo('gw.example.com/u/7/ws/', GATEWAY_TOKEN) : null;
    }),
  };
}

/**
 * `calls` keeps the order across the three methods, which separate mocks would not show together.
 * The two flags are plain fields that `reconnect` leaves alone; a test sets them itself when it
 * needs a connection under way.
 */
function fakeGateway() {
  const calls: string[] = [];
  return {
    calls,
    isConnecting: false,
    isConnected: false,
    testConnection: jest.fn(async (url: string) => {
      calls.push(`test ${url}`);
      return true;
    }),
    saveConfig: jest.fn(async (url: string) => void calls.push(`save ${url}`)),
    reconnect: jest.fn(() => void calls.push('reconnect')),
  };
}

/** "即刻体验", then the dialog once its chunk is in (a settled promise: the fake clock stays put). */
async function openDialog() {
  fireEvent.press(screen.getByText('即刻体验'));
  await act(async () => undefined);
  expect(screen.getByText('创建 Kestrune 服务')).toBeOnTheScreen();
}

/**
 * The key has to match the one the loop reads its login token from; otherwise the loop ends as
 * 'stopped' before its first wait and no poll is recorded.
 */
const withToken = () => new MemorySecureStore({ 'user.authToken': 'login-token' });

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('_reconnectAfterCreateKestrune', () => {
  it('connects a service that shows up on the third attempt after 4.8 s of waiting', async () => {
    const platform = platformListingFrom(3);
    const gateway = fakeGateway();
    let done = false;
    // Not awaited: the promise settles only once the clock moves, which happens below, so awaiting
    // it here would hang. `done` shows when it has settled.
    void _reconnectAfterCreateKestrune({
      secureStore: withToken(),
      authService: platform,
      gateway,
      stillShown: () => true,
    }).then(() => (done = true));

    await jest.advanceTimersByTimeAsync(799);
    expect(platform.polls).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(platform.polls).toEqual([800]);
    // The clock now stands at 4799: the second request ran at 800 + 2000 = 2800, and the third is
    // due one millisecond later.
    await jest.advanceTimersByTimeAsync(4000 - 1);
    expect(platform.polls).toEqual([800, 2800]);
    await jest.advanceTimersByTimeAsync(1);
    expect(platform.polls).toEqual([800, 2800, 4800]);
    expect(done).toBe(true);
    // The listed address 'gw.example.com/u/7/ws/' has gained its scheme and lost '/ws/' before the
    // test, and the same form is stored. Testing comes before storing, so an address that fails is
    // not saved.
    expect(gateway.calls).toEqual([
      'test https://gw.example.com/u/7',
      'save https://gw.example.com/u/7',
      'reconnect',
    ]);
    expect(gateway.testConnection).toHaveBeenCalledWith('https://gw.example.com/u/7', GATEWAY_TOKEN);
    // A minute more brings no fourth request, since success leaves the loop.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(platform.polls).toHaveLength(3);
  });

  it('gives up after ten attempts of failures, having waited 0.8 s + 9 × 2 s', async () => {
    const gateway = fakeGateway();
    // The platform lists the service from the first poll, so every attempt gets as far as the
    // gateway test and fails there. This covers the retry after a thrown error, not the one after
    // a missing subscription.
    gateway.testConnection.mockRejectedValue(new Error('连接超时 (10s)'));
    const platform = platformListingFrom(1);
    const finished = _reconnectAfterCreateKestrune({
      secureStore: withToken(),
      authService: platform,
      gateway,
      stillShown: () => true,
    });
    // 800 + 9 × 2000 = 18,800. Nothing is waited for after the last attempt, so the result is
    // there at the very moment of the tenth poll.
    await jest.advanceTimersByTimeAsync(18_800);
    await expect(finished).resolves.toBe('gaveUp');
    expect(platform.polls).toHaveLength(10);
    expect(platform.polls.at(-1)).toBe(18_800);
    expect(gateway.saveConfig).not.toHaveBeenCalled();
  });

  it('makes no further request once the chat screen is gone', async () => {
    let shown = true;
    const platform = platformListingFrom(99);
    platform.fetchGatewayInfo.mockImplementation(async () => {
      platform.polls.push(Date.now());
      // The second request, at 2800, still returns null, so the loop goes into its next wait. At
      // 4800 it finds the screen gone and ends before a third request.
      if (platform.polls.length === 2) shown = false; // the screen closes during the second request
      return null;
    });
    const deps: ReconnectDeps = {
      secureStore: withToken(),
      authService: platform,
      gateway: fakeGateway(),
      stillShown: () => shown,
    };
    // The run is started, the clock moved, and only then is the run's promise handed to
    // `resolves`.
    await expect(
      (async () => {
        const run = _reconnectAfterCreateKestrune(deps);
        await jest.advanceTimersByTimeAsync(30_000);
        return run;
      })(),
    ).resolves.toBe('stopped');
    expect(platform.polls).toHaveLength(2);
  });

  it('stops before storing anything when the screen closes while the gateway is tested', async () => {
    let shown = true;
    const gateway = fakeGateway();
    // The gateway test succeeds, so only the check between testing and storing can keep the
    // configuration from being written.
    gateway.testConnection.mockImplementation(async () => {
      shown = false;
      return true;
    });
    const run = _reconnectAfterCreateKestrune({
      secureStore: withToken(),
      authService: platformListingFrom(1),
      gateway,
      stillShown: () => shown,
    });
    await jest.advanceTimersByTimeAsync(800);
    await run;
    expect(gateway.saveConfig).not.toHaveBeenCalled();
    expect(gateway.reconnect).not.toHaveBeenCalled();
  });

  it.each<[string, MemorySecureStore]>([
    ['no login token', new MemorySecureStore()],
    ['an empty login token', new MemorySecureStore({ 'user.authToken': '' })],
  ])('with %s returns at once', async (_name, secureStore) => {
    const platform = platformListingFrom(1);
    // Awaited without moving the clock: this finishes only because a missing or empty token
    // returns before the first wait.
    await _reconnectAfterCreateKestrune({
      secureStore,
      authService: platform,
      gateway: fakeGateway(),
      stillShown: () => true,
    });
    await jest.advanceTimersByTimeAsync(30_000);
    expect(platform.polls).toEqual([]);
  });

  it('leaves the connect to a connection the app has already started', async () => {
    const gateway = fakeGateway();
    // Stands in for an app that begins to connect as soon as the configuration is stored. The flag
    // changes during the save, so the loop must read it afterwards to leave out its own
    // `reconnect`.
    gateway.saveConfig.mockImplementation(async () => {
      gateway.isConnecting = true;
    });
    const run = _reconnectAfterCreateKestrune({
      secureStore: withToken(),
      authService: platformListingFrom(1),
      gateway,
      stillShown: () => true,
    });
    await jest.advanceTimersByTimeAsync(800);
    await run;
    expect(gateway.saveConfig).toHaveBeenCalledTimes(1);
    expect(gateway.reconnect).not.toHaveBeenCalled();
  });
});

describe('the create-service flow', () => {
  /** The chat screen's side of the flow: the button, and the layer with the dialog and the overlay. */
  function Flow({
    platform,
    secureStore,
  }: {
    platform: ReturnType<typeof platformListingFrom>;
    secureStore: MemorySecureStore;
  }) {
    // The hook keeps the services from its first render, and takes the gateway from the context
    // that `renderWithApp` supplies.
    const flow = useCreateService({ secureStore, authService: platform });
    const dialogServices = {
      secureStore,
      accountService: { getPersonalCenterOrg: async () => OrgInfo.fromJson({ id: 5, isSpecificOrg: true }) },
      authService: {
        getProjects: async () => [{ id: 11 }],
        createProject: async () => 12,
        // The reconnect does not use this address: the dialog only reports success, and the loop
        // looks the gateway up through `platform`.
        createKestruneService: async () => `https://gw.example.com/u/7/?token=${GATEWAY_TOKEN}`,
      },
    };
    return (
      <>
        <Button onPress={flow.startCreateService}>即刻体验</Button>
        <Text>{flow.creatingService ? 'creating' : 'idle'}</Text>
        <CreateServiceLayer flow={flow} configured={false} dialogServices={dialogServices} />
      </>
    );
  }

  it('after a created service shows the overlay while reconnecting and takes it away at the end', async () => {
    const gateway = new ScreenGateway({ configured: false });
    await act(async () => gateway.init());
    // The first poll, at 800, finds nothing and the second, at 2800, connects, so the overlay has
    // to outlast a failed attempt.
    const platform = platformListingFrom(2);
    jest.spyOn(gateway.service, 'testConnection').mockResolvedValue(true);
    renderWithApp(<Flow platform={platform} secureStore={withToken()} />, gateway.service);

    await openDialog();
    expect(screen.getByText('创建 Kestrune 服务')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('下一步 →')));
    expect(screen.getByTestId('blur-overlay')).toBeOnTheScreen();
    expect(screen.getByText('正在连接 Kestrune 服务...')).toBeOnTheScreen();
    expect(screen.getByText('请稍候，正在拉取并建立连接')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTimeAsync(2800));
    expect(platform.polls).toEqual([800, 2800]);
    expect(gateway.service.gatewayUrl).toBe('https://gw.example.com/u/7');
    expect(screen.getByText('idle')).toBeOnTheScreen();
    expect(screen.queryByTestId('blur-overlay')).toBeNull();
  });

  it('stops asking the platform once the chat screen is closed during the attempts', async () => {
    const gateway = new ScreenGateway({ configured: false });
    // 99 lies beyond the ten attempts, so the service is never listed.
    const platform = platformListingFrom(99);
    const view = renderWithApp(<Flow platform={platform} secureStore={withToken()} />, gateway.service);
    await openDialog();
    await act(async () => fireEvent.press(screen.getByText('下一步 →')));
    await act(async () => jest.advanceTimersByTimeAsync(2800));
    expect(platform.polls).toEqual([800, 2800]);
    // Unmounted during the wait for the third attempt. That timer still fires at 4800, but the
    // loop then sees the screen gone and sends nothing.
    view.unmount();
    await act(async () => jest.advanceTimersByTimeAsync(30_000));
    expect(platform.polls).toEqual([800, 2800]);
  });

  it('says so when every attempt is used up, and the overlay goes', async () => {
    const gateway = new ScreenGateway({ configured: false });
    const platform = platformListingFrom(99);
    renderWithApp(<Flow platform={platform} secureStore={withToken()} />, gateway.service);
    await openDialog();
    await act(async () => fireEvent.press(screen.getByText('下一步 →')));
    await act(async () => jest.advanceTimersByTimeAsync(18_800));
    expect(platform.polls).toHaveLength(10);
    expect(screen.queryByTestId('blur-overlay')).toBeNull();
    expect(screen.getByText(GAVE_UP_TEXT)).toBeOnTheScreen();
  });

  // The ways to cancel are functions because the button exists only once the test has rendered the
  // flow. For back, `true` means that a handler took the press.
  it.each<[string, () => void]>([
    ['"取消"', () => fireEvent.press(screen.getByRole('button', { name: '取消' }))],
    ['back', () => expect(pressBack()).toBe(true)],
  ])('%s on the overlay stops the attempts and takes the overlay away', async (_way, cancel) => {
    const gateway = new ScreenGateway({ configured: false });
    const platform = platformListingFrom(99);
    jest.spyOn(gateway.service, 'testConnection').mockResolvedValue(true);
    renderWithApp(<Flow platform={platform} secureStore={withToken()} />, gateway.service);
    await openDialog();
    await act(async () => fireEvent.press(screen.getByText('下一步 →')));
    await act(async () => jest.advanceTimersByTimeAsync(800));
    expect(platform.polls).toEqual([800]);
    // The overlay goes at once, without waiting for the attempt still pending.
    act(cancel);
    expect(screen.queryByTestId('blur-overlay')).toBeNull();
    expect(screen.getByText('idle')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTimeAsync(30_000));
    expect(platform.polls).toEqual([800]);
    // A cancelled round ends without the notice, which is kept for attempts that were used up.
    expect(screen.queryByText(GAVE_UP_TEXT)).toBeNull();
  });

  it('after the dialog was closed does nothing', async () => {
    const gateway = new ScreenGateway({ configured: false });
    // Listed from the first poll, so a round started by mistake would leave its mark in `polls`.
    const platform = platformListingFrom(1);
    renderWithApp(<Flow platform={platform} secureStore={withToken()} />, gateway.service);
    await openDialog();
    fireEvent.press(screen.getByLabelText('关闭'));
    await act(async () => jest.advanceTimersByTimeAsync(30_000));
    expect(platform.polls).toEqual([]);
    expect(screen.getByText('idle')).toBeOnTheScreen();
  });
});
