// The app's and the platform's logos side by side, parted by a thin line, atop the sign-in card.
import { Image, StyleSheet, View } from 'react-native';

import { makeStyles } from '@/theme/theme_provider';

// A picture of logo.svg at three times its size: crisp on every screen without an SVG renderer.
const appLogo = require('../../assets/logo.png');
const platformLogo = require('../../assets/Tamblin_logo.png');

export function SignInLogos() {
  const styles = useStyles();
  return (
    <View style={styles.logoRow}>
      <Image source={appLogo} style={styles.appLogo} accessibilityLabel="Kestrune Chat" />
      <View style={styles.logoDivider} />
      {/* The wordmark is drawn dark, so a dark card lays it on a pale plate. */}
      <View style={styles.platformPlate}>
        <Image
          source={platformLogo}
          style={styles.platformLogo}
          resizeMode="contain"
          accessibilityLabel="Tamblin"
        />
      </View>
    </View>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    logoRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
    appLogo: { width: 40, height: 40 },
    logoDivider: {
      width: StyleSheet.hairlineWidth,
      height: 24,
      marginHorizontal: 14,
      backgroundColor: c.border,
    },
    platformPlate: { backgroundColor: c.logoPlate, borderRadius: 8, paddingHorizontal: 6 },
    platformLogo: { width: 133, height: 40 },
  }),
);
