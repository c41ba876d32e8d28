/*
 * Tests the theme choice at two levels: the pure functions that read a stored choice and resolve
 * it to a scheme, then the provider with a probe and the real choice row mounted under it. The
 * mounted tests set the system scheme through a mock, let the stored preference load, press a
 * radio button and look at what the probe draws and what the store holds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import * as ReactNative from 'react-native';

import { MemoryPreferenceStore } from '@/test/memory_stores';
import { PageProviders } from '@/test/render_with_app';
import { AppColors, AppDarkColors } from '@/theme/app_colors';
import { PREF_THEME_CHOICE, parseThemeChoice, resolveScheme } from '@/theme/theme_mode';
import { ThemeProvider, makeStyles, useAppColors } from '@/theme/theme_provider';
import { ThemeChoiceRow } from '@/widgets/theme_choice';

describe('the scheme drawn', () => {
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['system', null, 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('choice %s with the system %s draws %s', (choice, system, scheme) => {
    expect(resolveScheme(choice, system)).toBe(scheme);
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    [null, 'system'],
    ['sepia', 'system'],
  ])('reads the stored %s as %s', (raw, choice) => {
    expect(parseThemeChoice(raw)).toBe(choice);
  });
});

/**
 * Counts over the whole file, across mounts. The first test expects dark for the first drawing and
 * light after the pick; its second mount adds no build, because the styles made earlier are used
 * again.
 */
const buildCount = jest.fn();
const useProbeStyles = makeStyles((c, scheme) => {
  buildCount(scheme);
  return { page: { backgroundColor: c.pageBackground } };
});

/**
 * Shows both ways a component gets its colours: the text comes from `useAppColors`, the background
 * from `makeStyles`.
 */
function Probe() {
  const colors = useAppColors();
  const styles = useProbeStyles();
  return (
    <Text testID="probe" style={styles.page}>
      {colors.primaryText}
    </Text>
  );
}

function renderThemed(preferences: MemoryPreferenceStore) {
  return render(
    <ThemeProvider preferences={preferences}>
      <PageProviders>
        <Probe />
        <ThemeChoiceRow />
      </PageProviders>
    </ThemeProvider>,
  );
}

/**
 * Lets two rounds of promise callbacks run inside `act`, so a preference read or write finishes
 * and the state it sets is rendered before the next assertion.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('the theme choice', () => {
  // The mock reads this variable at each call, so a test sets it before rendering to choose the
  // device's scheme.
  let system: 'light' | 'dark' = 'dark';
  beforeEach(() => {
    jest.spyOn(ReactNative, 'useColorScheme').mockImplementation(() => system);
  });
  afterEach(() => jest.restoreAllMocks());

  it('follows the system until the reader picks one, applies the pick at once and keeps it', async () => {
    system = 'dark';
    const preferences = new MemoryPreferenceStore();
    const view = renderThemed(preferences);
    await settle();
    const probe = () => screen.getByTestId('probe');
    expect(probe()).toHaveTextContent(AppDarkColors.primaryText);
    expect(probe()).toHaveStyle({ backgroundColor: AppDarkColors.pageBackground });
    expect(screen.getByRole('radio', { name: '跟随系统' })).toBeChecked();

    fireEvent.press(screen.getByRole('radio', { name: '浅色' }));
    // Checked before `settle`, so the pick must show without waiting for the store; the stored
    // value is checked only after it.
    expect(probe()).toHaveTextContent(AppColors.primaryText);
    expect(screen.getByRole('radio', { name: '浅色' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '跟随系统' })).not.toBeChecked();
    await settle();
    expect(preferences.values.get(PREF_THEME_CHOICE)).toBe('light');

    // The next start draws the stored choice whatever the system says.
    view.unmount();
    // The system now says light and the store dark, so a dark drawing can only come from the
    // stored choice.
    system = 'light';
    renderThemed(new MemoryPreferenceStore({ [PREF_THEME_CHOICE]: 'dark' }));
    await settle();
    expect(probe()).toHaveTextContent(AppDarkColors.primaryText);
    expect(screen.getByRole('radio', { name: '深色' })).toBeChecked();
    // Styles are built once per scheme, not per render.
    expect(buildCount.mock.calls.map(([scheme]) => scheme)).toEqual(['dark', 'light']);
  });

  it('says so when the choice cannot be kept, and still applies it', async () => {
    system = 'light';
    const preferences = new MemoryPreferenceStore();
    // Only the write is made to fail; loading the choice still works, so the test reaches the
    // press in a normal state.
    jest.spyOn(preferences, 'setString').mockRejectedValue(new Error('disk full'));
    renderThemed(preferences);
    await settle();
    fireEvent.press(screen.getByRole('radio', { name: '深色' }));
    await settle();
    expect(screen.getByTestId('probe')).toHaveTextContent(AppDarkColors.primaryText);
    expect(screen.getByText('设置未能保存，下次启动时将恢复原样')).toBeOnTheScreen();
  });
});
