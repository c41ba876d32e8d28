// The drawer footer's choice of theme: three radios in one row, applied at once and kept for the next start.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppType } from '@/theme/app_type';
import { THEME_CHOICES } from '@/theme/theme_mode';
import { makeStyles, useAppColors, useAppTheme } from '@/theme/theme_provider';
import { useNotice } from '@/widgets/notice';

export function ThemeChoiceRow() {
  // The marked radio follows the provider's choice; the row keeps no copy of its own. setChoice
  // returns a promise, and a rejection is caught at the press and shown as a warning, so a failed
  // save does not end as an unhandled rejection. The row itself undoes nothing then.
  const { choice, setChoice } = useAppTheme();
  const colors = useAppColors();
  const styles = useStyles();
  const notice = useNotice();

  return (
    <View style={styles.row}>
      <MaterialCommunityIcons
        name="theme-light-dark"
        size={22}
        color={colors.secondaryText}
        accessibilityElementsHidden
        importantForAccessibility="no"
        aria-hidden
      />
      <Text style={styles.label}>主题</Text>
      <View
        style={styles.group}
        accessibilityRole="radiogroup"
        accessibilityLabel="主题"
        testID="theme-choice"
      >
        {THEME_CHOICES.map((option) => {
          // Compared by value with the single current choice, so as long as the option values
          // differ, at most one radio is marked. The same values serve as React keys, which also
          // requires them to be distinct.
          const selected = option.value === choice;
          // The checked state is given twice: accessibilityState for the native screen readers,
          // aria-checked for the browser, where React Native Web drops accessibilityState.
          return (
            <Pressable
              key={option.value}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              accessibilityLabel={option.label}
              onPress={() =>
                setChoice(option.value).catch(() => notice('设置未能保存，下次启动时将恢复原样', 'warning'))
              }
              style={[styles.option, selected && styles.optionSelected]}
            >
              <Text style={[styles.optionText, selected && styles.optionTextSelected]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The group hides its overflow so that the fill of a selected first or last option is cut to the
 * rounded border. The options share the width equally through flex: 1, and optionText sets its
 * size after the caption spread so that 13 wins.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
    label: { ...AppType.body, color: c.primaryText },
    group: {
      flex: 1,
      flexDirection: 'row',
      justifyContent: 'flex-end',
      borderRadius: 18,
      borderWidth: 1,
      borderColor: c.fieldBorder,
      overflow: 'hidden',
    },
    option: { flex: 1, minHeight: 36, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
    // Selection shows by a fill and by weight, not by colour alone.
    optionSelected: { backgroundColor: c.primary },
    optionText: { ...AppType.caption, fontSize: 13, color: c.primaryText },
    optionTextSelected: { color: c.onPrimary, fontWeight: '600' },
  }),
);
