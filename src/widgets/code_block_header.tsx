import { StyleSheet, Text, View } from 'react-native';

import { monospaceFont } from '@/theme/app_theme';
import { makeStyles } from '@/theme/theme_provider';
import { useCopyCode } from '@/widgets/code_copy';

/** A code block's header line: its language, and the copy button that says what became of the copy. */
export function CodeBlockHeader({ lang, code }: { lang: string; code: string }) {
  const styles = useStyles();
  const { label, failed, copy } = useCopyCode(code);
  return (
    <View style={styles.header}>
      <Text style={styles.lang} numberOfLines={1} testID="markdown-code-lang">
        {lang}
      </Text>
      {/* A pressable text rather than a pressable box around one: a reply holds many code blocks. */}
      <Text
        onPress={copy}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={[styles.copyButton, failed && styles.copyFailed]}
        testID="markdown-code-copy"
      >
        {label}
      </Text>
    </View>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: 12,
      paddingRight: 6,
      minHeight: 30,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.codeHeaderRule,
    },
    lang: { flex: 1, color: c.codeLanguage, fontSize: 12, fontFamily: monospaceFont },
    copyButton: { paddingHorizontal: 8, paddingVertical: 6, color: c.codeLanguage, fontSize: 12 },
    copyFailed: { color: c.onCodeBoxError },
  }),
);
