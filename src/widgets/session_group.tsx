// A collapsible group of the session drawer, and the stored flags that say which groups are folded.
import { useCallback, useEffect, useReducer, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';

import { preferences } from '@/platform/preferences';
import { makeStyles } from '@/theme/theme_provider';
import {
  COLLAPSE_DEFAULTS,
  collapseKey,
  type CollapseFlags,
  type SessionGroup,
} from '@/widgets/session_drawer_rules';

const TOGGLE_MS = 200;

async function _loadCollapseState(): Promise<CollapseFlags> {
  const read = async (group: SessionGroup) => {
    try {
      return (await preferences.getBool(collapseKey(group))) ?? COLLAPSE_DEFAULTS[group];
    } catch {
      return COLLAPSE_DEFAULTS[group];
    }
  };
  const [tamblin, other] = await Promise.all([read('tamblin'), read('other')]);
  return { tamblin, other };
}

function _saveCollapseState(group: SessionGroup, collapsed: boolean): void {
  // Not awaited: a lost write only means the group opens in its old state next time.
  preferences.setBool(collapseKey(group), collapsed).catch(() => undefined);
}

interface _CollapseState {
  /** Null until the stored flags have arrived; the groups are drawn from then on. */
  flags: CollapseFlags | null;
  /** The last toggle, a fresh object each time, so every toggle is written once. */
  toggled: { group: SessionGroup } | null;
}

type _CollapseAction = { type: 'loaded'; flags: CollapseFlags } | { type: 'toggle'; group: SessionGroup };

function _collapseReducer(state: _CollapseState, action: _CollapseAction): _CollapseState {
  switch (action.type) {
    case 'loaded':
      return { flags: action.flags, toggled: null };
    case 'toggle':
      if (!state.flags) return state;
      return {
        flags: { ...state.flags, [action.group]: !state.flags[action.group] },
        toggled: { group: action.group },
      };
  }
}

/** The groups' collapse flags, read from the preference store once when the drawer opens. */
export function useCollapseFlags(): {
  flags: CollapseFlags | null;
  toggleGroup: (group: SessionGroup) => void;
} {
  const [{ flags, toggled }, dispatch] = useReducer(_collapseReducer, { flags: null, toggled: null });

  useEffect(() => {
    let shown = true;
    void _loadCollapseState().then((loaded) => {
      if (shown) dispatch({ type: 'loaded', flags: loaded });
    });
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    if (toggled && flags) _saveCollapseState(toggled.group, flags[toggled.group]);
  }, [toggled, flags]);

  const toggleGroup = useCallback((group: SessionGroup) => dispatch({ type: 'toggle', group }), []);
  return { flags, toggleGroup };
}

const useNativeDriver = Platform.OS !== 'web';

/** A header with the turning arrow and a body that fades in and out. */
export function SessionGroupView({
  label,
  spokenLabel = label,
  collapsed,
  onToggle,
  onCreate,
  children,
}: {
  label: string;
  /** What a screen reader says for the header, when the shown label alone is not Chinese. */
  spokenLabel?: string;
  collapsed: boolean;
  onToggle: () => void;
  onCreate?: () => void;
  children: ReactNode;
}) {
  const styles = useStyles();
  // react-native-web has no useAnimatedValue; a lazily made state value lives as long as the group.
  const [turn] = useState(() => new Animated.Value(collapsed ? 1 : 0));
  const [fade] = useState(() => new Animated.Value(collapsed ? 0 : 1));
  // The body stays mounted while it fades out, then leaves the tree; opening mounts it at once. Whether
  // it is mounted follows from the flag itself, so no update made during rendering can be lost.
  const [fadedOut, setFadedOut] = useState(collapsed);
  const bodyMounted = !collapsed || !fadedOut;

  useEffect(() => {
    Animated.timing(turn, {
      toValue: collapsed ? 1 : 0,
      duration: TOGGLE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver,
    }).start();
    const fadeAnimation = Animated.timing(fade, {
      toValue: collapsed ? 0 : 1,
      duration: TOGGLE_MS,
      useNativeDriver,
    });
    fadeAnimation.start(({ finished }) => {
      // An opening that ends, or is cut short by a new folding, leaves the body to fade out again.
      if (!collapsed) setFadedOut(false);
      else if (finished) setFadedOut(true);
    });
    return () => fadeAnimation.stop();
  }, [collapsed, turn, fade]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '-90deg'] });

  return (
    <View style={styles.group}>
      <View style={styles.groupHeader}>
        <TouchableRipple
          onPress={onToggle}
          accessibilityRole="button"
          accessibilityLabel={spokenLabel}
          aria-expanded={!collapsed}
          style={styles.groupToggle}
        >
          <View style={styles.groupToggleRow}>
            <Animated.Text style={[styles.groupArrow, { transform: [{ rotate }] }]}>▼</Animated.Text>
            <Text style={styles.groupLabel}>{label}</Text>
          </View>
        </TouchableRipple>
        {onCreate ? (
          <Button
            compact
            mode="text"
            onPress={onCreate}
            labelStyle={styles.createLabel}
            accessibilityLabel="新的会话"
          >
            + 新的会话
          </Button>
        ) : null}
      </View>
      {bodyMounted ? (
        <Animated.View style={{ opacity: fade }} pointerEvents={collapsed ? 'none' : 'auto'}>
          {children}
        </Animated.View>
      ) : null}
    </View>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    group: { marginTop: 4 },
    groupHeader: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
    groupToggle: { flex: 1, paddingVertical: 10, paddingHorizontal: 16 },
    groupToggleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    groupArrow: { fontSize: 10, color: c.secondaryText, width: 12, textAlign: 'center' },
    groupLabel: { fontSize: 13, fontWeight: '600', color: c.secondaryText, letterSpacing: 0.4 },
    createLabel: { fontSize: 13, marginHorizontal: 8, color: c.primary },
  }),
);
