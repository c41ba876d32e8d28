// The chat screen's connection-lost state: what happened and the way out. Shown while the client is
// neither connected nor trying (a refused handshake stops it; a dropped socket waits to reconnect).
import { NavigationContext, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useGateway, useGatewaySlice } from '@/hooks/use_gateway';
import type { SecureStore } from '@/platform/ports';
import { secureStore as defaultSecureStore } from '@/platform/secure_store';
import { HANDSHAKE_REFUSED_PREFIX } from '@/services/gateway_service';
import { LOGIN_TOKEN_KEY } from '@/services/platform/sign_in_rules';
import { makeStyles } from '@/theme/theme_provider';

export function ConnectionLostBanner({ secureStore = defaultSecureStore }: { secureStore?: SecureStore }) {
  const styles = useStyles();
  const service = useGateway();
  const navigation = useContext(NavigationContext) as NavigationProp<ParamListBase> | undefined;
  const [lost, refusal] = useGatewaySlice((gateway) => [gateway.isConnectionLost, gateway.connectionRefusal]);
  const [platformUser, setPlatformUser] = useState(false);

  useEffect(() => {
    if (!lost) return;
    let shown = true;
    secureStore
      .get(LOGIN_TOKEN_KEY)
      .then((token) => {
        if (shown) setPlatformUser(token !== null && token !== '');
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [lost, secureStore]);

  if (!lost) return null;
  const signInAgain = () => {
    // Whoever signs in next may be someone else: nothing of this account stays for their chat, and
    // nothing keeps retrying a gateway the user is leaving.
    void service.clearAccount();
    navigation?.reset({ index: 0, routes: [{ name: 'Setup' }] });
  };
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="connection-lost">
      <Text style={styles.text}>
        {refusal !== null ? HANDSHAKE_REFUSED_PREFIX + refusal : '与 Gateway 的连接已断开'}
      </Text>
      <View style={styles.actions}>
        <Button compact mode="text" onPress={() => service.reconnect()} accessibilityLabel="重新连接">
          重新连接
        </Button>
        {platformUser && navigation ? (
          <Button compact mode="text" onPress={signInAgain} accessibilityLabel="重新登录">
            重新登录
          </Button>
        ) : null}
      </View>
    </View>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    banner: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      justifyContent: 'space-between',
      backgroundColor: c.warningTint,
      paddingLeft: 16,
      paddingRight: 4,
      minHeight: 40,
    },
    text: { flexShrink: 1, color: c.onWarningTint, fontSize: 13, paddingVertical: 8 },
    actions: { flexDirection: 'row' },
  }),
);
