// The theme of the running app: the reader's stored choice ("跟随系统" / "浅色" / "深色") and the system's
// scheme make the scheme drawn now; screens read its colours through `useAppColors` or `makeStyles`.
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { useColorScheme } from 'react-native';

import type { PreferenceStore } from '@/platform/ports';

import { colorsFor, type AppColorRoles, type ColorScheme } from './app_colors';
import { PREF_THEME_CHOICE, parseThemeChoice, resolveScheme, type ThemeChoice } from './theme_mode';

export interface AppThemeState {
  scheme: ColorScheme;
  choice: ThemeChoice;
  /** Applies the choice at once; the promise settles when it is stored (it rejects when storing fails). */
  setChoice(choice: ThemeChoice): Promise<void>;
}

// Without a provider (a component test) the app is light and the choice cannot change.
const ThemeContext = createContext<AppThemeState>({
  scheme: 'light',
  choice: 'light',
  setChoice: () => Promise.resolve(),
});

export function ThemeProvider({
  preferences,
  children,
}: {
  preferences: PreferenceStore;
  children: ReactNode;
}) {
  const system = useColorScheme();
  const [choice, setChoiceState] = useState<ThemeChoice>('system');
  const chosen = useRef(false);

  useEffect(() => {
    let live = true;
    preferences.getString(PREF_THEME_CHOICE).then(
      (raw) => {
        // A choice made before the stored one arrived wins over it.
        if (live && !chosen.current) setChoiceState(parseThemeChoice(raw));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [preferences]);

  const setChoice = useCallback(
    (next: ThemeChoice) => {
      chosen.current = true;
      setChoiceState(next);
      return preferences.setString(PREF_THEME_CHOICE, next);
    },
    [preferences],
  );

  const scheme = resolveScheme(choice, system);
  const value = useMemo(() => ({ scheme, choice, setChoice }), [scheme, choice, setChoice]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useAppTheme(): AppThemeState {
  return useContext(ThemeContext);
}

export function useAppScheme(): ColorScheme {
  return useContext(ThemeContext).scheme;
}

/** The colour roles of the scheme drawn now. */
export function useAppColors(): AppColorRoles {
  return colorsFor(useContext(ThemeContext).scheme);
}

/**
 * Styles that depend on the colours: `build` runs once per scheme (the first time it is drawn) and its
 * result is kept, so a compiled StyleSheet is made twice at most, never per render.
 *
 *   const useStyles = makeStyles((c) => StyleSheet.create({ page: { backgroundColor: c.pageBackground } }));
 *   function Screen() { const styles = useStyles(); ... }
 */
export function makeStyles<T>(build: (colors: AppColorRoles, scheme: ColorScheme) => T): () => T {
  const made: Partial<Record<ColorScheme, T>> = {};
  return function useStyles(): T {
    const scheme = useAppScheme();
    return (made[scheme] ??= build(colorsFor(scheme), scheme));
  };
}
