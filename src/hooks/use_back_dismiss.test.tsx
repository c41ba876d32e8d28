/*
 * Drives the hook through small components that render nothing or only such layers, once with the
 * hardware back button and once with Escape on a faked browser window. Dismissals are pushed to a
 * `closed` array, so its order shows which layer went first. The hook keeps its open layers in one
 * module-level stack that all cases share; each case ends by unmounting its view, which empties
 * the stack again.
 */
import { act, render } from '@testing-library/react-native';
import { useState } from 'react';
import { Platform } from 'react-native';

import { useBackDismiss } from '@/hooks/use_back_dismiss';
import { backHandlerCount } from '@/test/back_handler';
import { pressBack } from '@/test/press_back';

/** A layer that stays mounted and opens or closes by its `open` prop, recording its dismissals. */
function Layer({ name, open, closed }: { name: string; open: boolean; closed: string[] }) {
  // A new closure on every render: the name that lands in `closed` tells which render's action
  // ran.
  useBackDismiss(open, () => closed.push(name));
  return null;
}

/** Layers that close themselves on dismissal, as the app's dialogs and drawer do. */
function SelfClosing({ names, closed }: { names: string[]; closed: string[] }) {
  const [open, setOpen] = useState(names);
  return (
    <>
      {names.map((name) => (
        <SelfClosingLayer
          key={name}
          open={open.includes(name)}
          onDismiss={() => {
            closed.push(name);
            // Dropping the name turns `open` false, and the hook's cleanup then takes the layer
            // off the stack. Without this the same layer would stay on top and take the next press
            // too.
            setOpen((current) => current.filter((n) => n !== name));
          }}
        />
      ))}
    </>
  );
}

function SelfClosingLayer({ open, onDismiss }: { open: boolean; onDismiss: () => void }) {
  useBackDismiss(open, onDismiss);
  return null;
}

describe('useBackDismiss with the hardware back button', () => {
  it('closes the layer opened last first, then the others, then lets back through', () => {
    const closed: string[] = [];
    const view = render(<SelfClosing names={['drawer', 'dialog']} closed={closed} />);
    // Effects run in tree order, so "dialog" registered last, as a dialog opened from the drawer does.
    expect(pressBack()).toBe(true);
    expect(closed).toEqual(['dialog']);
    expect(pressBack()).toBe(true);
    expect(closed).toEqual(['dialog', 'drawer']);
    // Nothing open: the press goes on to the navigation (here: nothing else takes it).
    expect(pressBack()).toBe(false);
    expect(closed).toEqual(['dialog', 'drawer']);
    view.unmount();
    expect(backHandlerCount()).toBe(0);
  });

  it('takes no press while closed and lets go of it on unmount', () => {
    const closed: string[] = [];
    const view = render(<Layer name="sheet" open={false} closed={closed} />);
    expect(pressBack()).toBe(false);
    view.rerender(<Layer name="sheet" open closed={closed} />);
    expect(pressBack()).toBe(true);
    expect(closed).toEqual(['sheet']);
    view.unmount();
    expect(pressBack()).toBe(false);
    expect(closed).toEqual(['sheet']);
  });

  it('calls the latest dismiss action without registering again', () => {
    const closed: string[] = [];
    const view = render(<Layer name="first" open closed={closed} />);
    view.rerender(<Layer name="second" open closed={closed} />);
    // The registering effect depends on `open` alone, so a new name leaves the one subscription in
    // place; the new action reaches it through the hook's ref.
    expect(backHandlerCount()).toBe(1);
    pressBack();
    expect(closed).toEqual(['second']);
    view.unmount();
  });
});

describe('useBackDismiss with Escape in a browser', () => {
  let listeners: Map<string, (event: KeyboardEvent) => void>;
  const win = window as unknown as Record<string, unknown>;
  const saved = { add: win.addEventListener, remove: win.removeEventListener };

  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    listeners = new Map();
    win.addEventListener = (type: string, fn: (event: KeyboardEvent) => void, capture?: boolean) => {
      expect(capture).toBe(true);
      // One slot per event type is enough, since the hook shares a single keydown listener among
      // all its layers.
      listeners.set(type, fn);
    };
    win.removeEventListener = (type: string) => listeners.delete(type);
  });
  afterEach(() => {
    win.addEventListener = saved.add;
    win.removeEventListener = saved.remove;
  });

  const key = (name: string, isComposing = false) => {
    const event = { key: name, isComposing, preventDefault: jest.fn(), stopPropagation: jest.fn() };
    // `act` applies the state change and runs the effect cleanups before returning, so the next
    // key meets the shortened stack. With no listener registered the event comes back untouched.
    act(() => listeners.get('keydown')?.(event as unknown as KeyboardEvent));
    return event;
  };

  it('closes one layer per Escape, the last opened first, and ignores other keys', () => {
    const closed: string[] = [];
    const view = render(<SelfClosing names={['drawer', 'sheet']} closed={closed} />);
    expect(key('Enter').preventDefault).not.toHaveBeenCalled();
    // An Escape that ends an input method's composition belongs to the text field.
    key('Escape', true);
    expect(closed).toEqual([]);
    const first = key('Escape');
    expect(closed).toEqual(['sheet']);
    expect(first.stopPropagation).toHaveBeenCalled();
    key('Escape');
    expect(closed).toEqual(['sheet', 'drawer']);
    // With every layer closed the page no longer listens.
    expect(listeners.has('keydown')).toBe(false);
    view.unmount();
  });
});
