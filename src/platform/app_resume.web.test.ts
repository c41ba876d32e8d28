/*
 * Drives the browser's resume watcher by hand: window listeners are captured in a map and the
 * AppState handler is taken from its mock, so both wake-up sources can be fired and the
 * unsubscribing checked.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { watchResume } from './app_resume.web';

describe('watchResume in a browser', () => {
  const win = window as unknown as Record<string, unknown>;
  const saved = { add: win.addEventListener, remove: win.removeEventListener };
  let listeners: Map<string, () => void>;

  beforeEach(() => {
    listeners = new Map();
    win.addEventListener = (type: string, fn: () => void) => listeners.set(type, fn);
    win.removeEventListener = (type: string, fn: () => void) => {
      // As in a browser, removal works only with the very function that was added.
      if (listeners.get(type) === fn) listeners.delete(type);
    };
  });
  afterEach(() => {
    win.addEventListener = saved.add;
    win.removeEventListener = saved.remove;
  });

  it('wakes on the tab becoming visible and on the network coming back, until stopped', () => {
    const onResume = jest.fn();
    const stop = watchResume(onResume);
    const calls = (AppState.addEventListener as jest.Mock).mock.calls;
    // The latest registration is the one made by the watchResume call above.
    const [, change] = calls[calls.length - 1] as [string, (s: AppStateStatus) => void];
    change('background');
    expect(onResume).not.toHaveBeenCalled();
    change('active');
    listeners.get('online')?.();
    // One call from "active" and one from "online"; "background" added none.
    expect(onResume).toHaveBeenCalledTimes(2);
    stop();
    expect(listeners.has('online')).toBe(false);
  });
});
