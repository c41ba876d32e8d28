// The reader's choice of theme, kept as a preference; "system" follows the device's light or dark mode.
import type { ColorScheme } from './app_colors';

export type ThemeChoice = 'system' | 'light' | 'dark';

export const PREF_THEME_CHOICE = 'kestrune.simple-chat.theme';

export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

/** A stored value as a choice; anything unknown (an older build, a damaged store) follows the system. */
export function parseThemeChoice(raw: string | null | undefined): ThemeChoice {
  return raw === 'light' || raw === 'dark' ? raw : 'system';
}

/** The scheme to draw: the reader's choice, or the system's when they follow it (light when it says none). */
export function resolveScheme(choice: ThemeChoice, system: string | null | undefined): ColorScheme {
  if (choice !== 'system') return choice;
  return system === 'dark' ? 'dark' : 'light';
}
