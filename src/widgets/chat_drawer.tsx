import { useCallback, useMemo, useReducer, type ReactNode } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';

import { useBackDismiss } from '@/hooks/use_back_dismiss';
import { makeStyles } from '@/theme/theme_provider';
import { SessionDrawer } from '@/widgets/session_drawer';

interface _DrawerState {
  open: boolean;
  /** Bumped on every opening: the drawer starts afresh each time it opens. */
  generation: number;
  /** The drawer is closed and has finished sliding out. */
  settledClosed: boolean;
  /** A swipe from the edge is pulling the closed drawer out: its content is drawn, fresh already. */
  swiping: boolean;
}

type _DrawerAction =
  { type: 'open' } | { type: 'close' } | { type: 'swipe' } | { type: 'settled'; closed: boolean };

const initialDrawerState: _DrawerState = {
  open: false,
  generation: 0,
  settledClosed: true,
  swiping: false,
};

function _drawerReducer(state: _DrawerState, action: _DrawerAction): _DrawerState {
  switch (action.type) {
    case 'open':
      if (state.open) return state;
      return {
        open: true,
        settledClosed: false,
        swiping: false,
        generation: state.swiping ? state.generation : state.generation + 1,
      };
    case 'swipe':
      // A swipe from the edge shows the drawer before it counts as open.
      if (!state.settledClosed) return state;
      return { ...state, settledClosed: false, swiping: true, generation: state.generation + 1 };
    case 'close':
      return state.open ? { ...state, open: false } : state;
    case 'settled':
      // Only a finished closing counts: a slide that ended while reopening leaves the content shown.
      if (!action.closed || state.open || state.settledClosed) return state;
      return { ...state, settledClosed: true, swiping: false };
  }
}

export interface ChatDrawerControl {
  state: _DrawerState;
  openDrawer: () => void;
  closeDrawer: () => void;
  onTransitionEnd: (closed: boolean) => void;
  onGestureStart: () => void;
}

/** The session drawer's open state, for the screen's menu button and the drawer itself. */
export function useChatDrawer(): ChatDrawerControl {
  const [state, dispatch] = useReducer(_drawerReducer, initialDrawerState);
  const openDrawer = useCallback(() => dispatch({ type: 'open' }), []);
  const closeDrawer = useCallback(() => dispatch({ type: 'close' }), []);
  const onTransitionEnd = useCallback((closed: boolean) => dispatch({ type: 'settled', closed }), []);
  const onGestureStart = useCallback(() => dispatch({ type: 'swipe' }), []);
  return useMemo(
    () => ({ state, openDrawer, closeDrawer, onTransitionEnd, onGestureStart }),
    [state, openDrawer, closeDrawer, onTransitionEnd, onGestureStart],
  );
}

/** The page with the session drawer at its left, opened by the menu button or an edge swipe. */
export function ChatDrawer({ control, children }: { control: ChatDrawerControl; children: ReactNode }) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  const { state, openDrawer, closeDrawer, onTransitionEnd, onGestureStart } = control;
  useBackDismiss(state.open, closeDrawer);
  return (
    <Drawer
      open={state.open}
      onOpen={openDrawer}
      onClose={closeDrawer}
      drawerType="front"
      drawerStyle={[styles.drawer, { width: Math.min(320, Math.round(width * 0.85)) }]}
      overlayAccessibilityLabel="关闭侧边栏"
      onTransitionEnd={onTransitionEnd}
      onGestureStart={onGestureStart}
      renderDrawerContent={() => (
        // Closed, the drawer only slides off-screen: it draws no sessions (nor renders with every change
        // of the service), and on the web it is hidden so the keyboard's focus and screen readers skip it.
        <View
          style={[styles.drawerContent, Platform.OS === 'web' && state.settledClosed ? styles.hidden : null]}
          testID="drawer-content"
        >
          {state.settledClosed ? null : <SessionDrawer key={state.generation} onClose={closeDrawer} />}
        </View>
      )}
    >
      {children}
    </Drawer>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    drawer: { backgroundColor: c.surface },
    drawerContent: { flex: 1 },
    hidden: { display: 'none' },
  }),
);
