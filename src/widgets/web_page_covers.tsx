// What a page shown in the embedded web view draws over it: loading, a failed load with "重试", and the
// cover left behind once the page has handed over to another app.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';

import { makeStyles, useAppColors } from '@/theme/theme_provider';

export function WebPageLoadingCover(props: { text: string; testID: string }) {
  const styles = useStyles();
  const colors = useAppColors();
  return (
    <View style={styles.cover} testID={props.testID}>
      <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="加载中" />
      <Text style={styles.coverText}>{props.text}</Text>
    </View>
  );
}

/** `overlay`: drawn over the web view (which stays) rather than in its place. */
export function WebPageErrorView(props: {
  text: string;
  onRetry: () => void;
  overlay?: boolean;
  testID: string;
}) {
  const styles = useStyles();
  const colors = useAppColors();
  return (
    <View style={props.overlay ? styles.cover : styles.errorView} testID={props.testID}>
      <Icon source="alert-circle-outline" size={56} color={colors.statusRed} />
      <Text style={styles.errorText}>{props.text}</Text>
      <Button mode="contained" onPress={props.onRetry} style={styles.action} accessibilityLabel="重试">
        重试
      </Button>
    </View>
  );
}

/** The page went to another app; `children` are the ways on from here. */
export function HandedOverCover(props: {
  icon: string;
  iconSize: number;
  title: string;
  hint: string;
  testID: string;
  children: ReactNode;
}) {
  const styles = useStyles();
  const colors = useAppColors();
  return (
    <View style={styles.cover} testID={props.testID}>
      <Icon source={props.icon} size={props.iconSize} color={colors.primary} />
      <Text style={styles.coverTitle}>{props.title}</Text>
      <Text style={styles.coverText}>{props.hint}</Text>
      {props.children}
    </View>
  );
}

/** The style of a cover's main button. */
export const coverActionStyle = { marginTop: 20, borderRadius: 10 } as const;

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    cover: {
      ...StyleSheet.absoluteFill,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
      backgroundColor: c.surface,
    },
    coverTitle: { marginTop: 16, color: c.primaryText, fontSize: 18, fontWeight: '600' },
    coverText: { marginTop: 12, color: c.secondaryText, fontSize: 14, textAlign: 'center' },
    errorView: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    errorText: { marginTop: 12, color: c.primaryText, fontSize: 15, textAlign: 'center' },
    action: coverActionStyle,
  }),
);
