/*
 * Checks which page the bootstrap shows and how often it asks the service to connect.
 * `FakeService` holds the configuration, tells its listeners about changes and counts `reconnect`
 * calls, while the chat and sign-in screens are stubs recognised by their text. Most tests render
 * `_AppBootstrap` alone under the theme and gateway providers; the last one renders the whole app
 * to include navigation. Service changes reach the page a frame later, so the tests wait with
 * `findByText` after a change that swaps pages.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { GatewayContext } from '@/hooks/use_gateway';
import { KestruneChatApp, _AppBootstrap } from '@/main';
import type { GatewayService } from '@/services/gateway_service';
import { exitApp } from '@/test/back_handler';
import { pressBack } from '@/test/press_back';
import { AppTheme } from '@/theme/app_theme';

// Jest lifts this call above the imports, so the factory must `require` React and Text itself
// instead of using imported names.
jest.mock('@/screens/chat_screen', () => ({
  ChatScreen: () => require('react').createElement(require('react-native').Text, null, 'chat-screen'),
}));
// The real provider waits for the device's insets, which never come in a test.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/screens/setup_screen', () => ({
  SetupScreen: () => require('react').createElement(require('react-native').Text, null, 'setup-screen'),
}));
// Pages with a web view are routes of the root; none of them is shown here.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

/** The part of GatewayService the bootstrap reads, with the same notification contract. */
class FakeService {
  gatewayUrl = '';
  token = '';
  isConnected = false;
  helloHandled = false;
  reconnects = 0;
  stored: { url: string; token: string };
  private listeners = new Set<() => void>();
  private release: (() => void) | null = null;

  /**
   * With `holdInit` set, `init` stays pending until `finishInit`, which lets a test look at or
   * unmount the page while it is still loading.
   */
  constructor(
    stored: { url: string; token: string },
    private holdInit = false,
  ) {
    this.stored = stored;
  }
  get hasConfig() {
    return this.gatewayUrl !== '' && this.token !== '';
  }
  /**
   * Loads without notifying: the page learns of the stored values because it renders again once
   * the promise settles.
   */
  init() {
    const load = () => {
      this.gatewayUrl = this.stored.url;
      this.token = this.stored.token;
    };
    if (!this.holdInit) {
      load();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.release = () => {
        load();
        resolve();
      };
    });
  }
  /**
   * Does nothing unless a held `init` has already been called, so the page must be rendered first.
   */
  finishInit() {
    this.release?.();
  }
  /**
   * Only counts and leaves `isConnected` false, so a second connect is held back by the page's own
   * guard and not by the state of the service.
   */
  reconnect() {
    this.reconnects += 1;
  }
  /**
   * Changes the live configuration but not `stored`, which only `init` reads.
   */
  saveConfig(url: string, token: string) {
    this.gatewayUrl = url;
    this.token = token;
    this.notify();
  }
  notify() {
    this.listeners.forEach((l) => l());
  }
  /**
   * Empty, but needed: `KestruneChatApp` calls it when the root unmounts.
   */
  dispose() {}
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
}

function renderBootstrap(service: FakeService) {
  return render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <GatewayContext.Provider value={service as unknown as GatewayService}>
        <_AppBootstrap />
      </GatewayContext.Provider>
    </PaperProvider>,
  );
}

describe('_AppBootstrap', () => {
  it('shows only a progress indicator until the stored settings are read, then sign-in for an empty store', async () => {
    const service = new FakeService({ url: '', token: '' }, true);
    renderBootstrap(service);
    expect(screen.getByTestId('bootstrap-loading')).toBeTruthy();
    // The pattern matches the text of both stubs, so neither page may be showing yet.
    expect(screen.queryByText(/screen/)).toBeNull();

    // The async `act` lets the awaited `init` and the state update after it finish before the page
    // is checked.
    await act(async () => service.finishInit());
    expect(screen.getByText('setup-screen')).toBeTruthy();
    expect(service.reconnects).toBe(0);
  });

  it.each([
    ['an address without a token', { url: 'wss://gw.example', token: '' }],
    ['a token without an address', { url: '', token: 'tok' }],
  ])('treats %s as no configuration', async (_name, stored) => {
    const service = new FakeService(stored);
    renderBootstrap(service);
    expect(await screen.findByText('setup-screen')).toBeTruthy();
    expect(service.reconnects).toBe(0);
  });

  it('shows the chat screen and reconnects once, however often the service notifies', async () => {
    const service = new FakeService({ url: 'wss://gw.example', token: 'tok' });
    renderBootstrap(service);
    expect(await screen.findByText('chat-screen')).toBeTruthy();
    for (let i = 0; i < 5; i++) act(() => service.notify());
    service.isConnected = true;
    service.helloHandled = true;
    act(() => service.notify());
    expect(service.reconnects).toBe(1);
  });

  it('does not reconnect a service that is already connected', async () => {
    const service = new FakeService({ url: 'wss://gw.example', token: 'tok' });
    // Set before rendering, because the guard reads it in the first effect after loading.
    service.isConnected = true;
    renderBootstrap(service);
    expect(await screen.findByText('chat-screen')).toBeTruthy();
    expect(service.reconnects).toBe(0);
  });

  it('swaps to sign-in when the configuration is cleared and reconnects once when it is stored again', async () => {
    const service = new FakeService({ url: 'wss://gw.example', token: 'tok' });
    renderBootstrap(service);
    await screen.findByText('chat-screen');
    expect(service.reconnects).toBe(1);

    // Both flags have to be false for the second connect; either one being true makes the guard
    // skip it.
    service.isConnected = false;
    service.helloHandled = false;
    act(() => service.saveConfig('', ''));
    // The page follows the service at the next frame.
    expect(await screen.findByText('setup-screen')).toBeTruthy();

    // Stored only after sign-in has appeared. Had both saves fallen into one frame, the slice
    // would read the same before and after, the page would never see the empty configuration, and
    // the guard would not be reset for a second connect.
    act(() => service.saveConfig('wss://other.example', 'tok2'));
    expect(await screen.findByText('chat-screen')).toBeTruthy();
    act(() => service.notify());
    await screen.findByText('chat-screen');
    expect(service.reconnects).toBe(2);
  });

  it('starts nothing when it is gone before the settings are read', async () => {
    const service = new FakeService({ url: 'wss://gw.example', token: 'tok' }, true);
    const view = renderBootstrap(service);
    // Unmounting clears the effect's `shown` flag, so the late `init` result no longer ends the
    // loading state and no connect follows.
    view.unmount();
    await act(async () => service.finishInit());
    expect(service.reconnects).toBe(0);
  });

  it('falls back to sign-in when the stored settings cannot be read', async () => {
    const service = new FakeService({ url: '', token: '' });
    // Replaced before rendering, since the page calls `init` as soon as it mounts.
    service.init = () => Promise.reject(new Error('storage unavailable'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    renderBootstrap(service);
    expect(await screen.findByText('setup-screen')).toBeTruthy();
    // The page logs the error through `String(error)`, which puts `Error: ` in front of the
    // message.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('Init failed: Error: storage unavailable'));
    log.mockRestore();
  });
});

describe('KestruneChatApp and the back button', () => {
  it('after logout, back on the sign-in screen leaves the app instead of returning to the chat', async () => {
    const service = new FakeService({ url: 'wss://gw.example', token: 'tok' });
    render(<KestruneChatApp createService={() => service as unknown as GatewayService} />);
    expect(await screen.findByText('chat-screen')).toBeTruthy();
    act(() => service.saveConfig('', ''));
    expect(await screen.findByText('setup-screen')).toBeTruthy();
    // Drops any earlier calls, so the count below belongs to this one press.
    exitApp.mockClear();
    // Sign-in replaced the chat inside the same `Bootstrap` route without pushing a page, so the
    // stack has nothing to go back to.
    expect(pressBack()).toBe(false);
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('setup-screen')).toBeTruthy();
    expect(screen.queryByText('chat-screen')).toBeNull();
  });
});
