/*
 * Gives everything below the host one function that shows a short message over the screen. The
 * function travels through context while the message itself stays in the host's state, so showing
 * one does not draw the callers again. There is one slot and one timer: a new message replaces the
 * current one and starts the time afresh.
 */
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ColorRole } from '@/theme/app_colors';
import { makeStyles, useAppColors } from '@/theme/theme_provider';

export type NoticeKind = 'success' | 'warning' | 'error';

const NOTICE_MS = 4000;

/**
 * Holds colour roles rather than colours; the host looks the role up in the current theme as it
 * draws.
 */
const background: Record<NoticeKind, ColorRole> = {
  success: 'statusGreen',
  warning: 'queuedAmber',
  error: 'statusRed',
};

type ShowNotice = (text: string, kind?: NoticeKind) => void;

const NoticeContext = createContext<ShowNotice | null>(null);

/** The short notice at the foot of the screen (4 s; success green, warning amber, error red). */
export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (!show) throw new Error('useNotice must be used below NoticeHost');
  return show;
}

/** The same, or null where no host is above (a view drawn on its own); the caller then shows nothing. */
export function useOptionalNotice(): ShowNotice | null {
  return useContext(NoticeContext);
}

export function NoticeHost({ children }: { children: ReactNode }) {
  const styles = useStyles();
  const colors = useAppColors();
  // The `id` is the view's key, so the same text shown twice in a row mounts a new alert instead
  // of leaving the old one unchanged.
  const [notice, setNotice] = useState<{ text: string; kind: NoticeKind; id: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const counter = useRef(0);

  // Touches only refs and a state setter, so it needs no dependencies and keeps one identity for
  // the host's lifetime.
  const show = useCallback<ShowNotice>((text, kind = 'success') => {
    // Without this, a notice shown 3 s after another would be removed by the first one's timer
    // after only 1 s.
    if (timer.current) clearTimeout(timer.current);
    counter.current += 1;
    setNotice({ text, kind, id: counter.current });
    timer.current = setTimeout(() => setNotice(null), NOTICE_MS);
  }, []);

  // Runs on unmount only, so no timer is left to set state on a host that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const value = useMemo(() => show, [show]);
  return (
    <NoticeContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {notice ? (
          <View pointerEvents="none" style={styles.host}>
            <View
              key={notice.id}
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              style={[styles.notice, { backgroundColor: colors[background[notice.kind]] }]}
            >
              <Text style={styles.text}>{notice.text}</Text>
            </View>
          </View>
        ) : null}
      </View>
    </NoticeContext.Provider>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    fill: { flex: 1 },
    host: { position: 'absolute', left: 16, right: 16, bottom: 24, alignItems: 'center' },
    notice: {
      maxWidth: 560,
      width: '100%',
      borderRadius: 8,
      paddingVertical: 12,
      paddingHorizontal: 16,
      shadowColor: c.shadow,
      shadowOpacity: 0.18,
      shadowRadius: 8,
      shadowOffset: { width: 0, height: 2 },
      elevation: 4,
    },
    text: { color: c.onFill, fontSize: 14 },
  }),
);
