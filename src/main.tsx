import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GatewayContext, useGateway, useGatewaySlice } from '@/hooks/use_gateway';
import { useResumeReconnect } from '@/hooks/use_resume_reconnect';
import type { RootStackParamList } from '@/navigation';
import { clientPlatform } from '@/platform/client_platform';
import { debugLog } from '@/platform/debug_log';
import { GestureRoot } from '@/platform/gesture_root';
import { KeyboardProvider } from '@/platform/keyboard';
import { localDatabases } from '@/platform/local_database';
import { preferences } from '@/platform/preferences';
import { secureStore } from '@/platform/secure_store';
import { sha256Hex } from '@/platform/sha256';
import { SystemBars } from '@/platform/system_bars';
import { openWebSocket } from '@/platform/websocket';
import { ChatScreen } from '@/screens/chat_screen';
import {
  LazyCertificationScreen,
  LazyCertificationWebviewScreen,
  LazyPaymentWebviewScreen,
  LazyPersonalCenterScreen,
  LazyRechargeScreen,
} from '@/screens/lazy_account_screens';
import { SetupScreen } from '@/screens/setup_screen';
import { GatewayService } from '@/services/gateway_service';
import { colorsFor, type ColorScheme } from '@/theme/app_colors';
import { paperThemeFor } from '@/theme/app_theme';
import { paperSettings } from '@/theme/decorative_icon';
import { ThemeProvider, makeStyles, useAppColors, useAppScheme } from '@/theme/theme_provider';
import { NoticeHost } from '@/widgets/notice';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function createGatewayService(): GatewayService {
  return new GatewayService({
    preferences,
    secureStore,
    openWebSocket,
    debugLog,
    clientPlatform,
    databases: localDatabases,
    sha256Hex,
  });
}

/**
 * The root: one GatewayService for the whole run of the app, above every page, disposed with the root.
 * `createService` lets tests hand in a service built over fakes.
 */
export function KestruneChatApp({
  createService = createGatewayService,
}: {
  createService?: () => GatewayService;
}) {
  const [service] = useState(createService);

  useEffect(() => () => service.dispose(), [service]);
  useResumeReconnect(service);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        {/* The app draws under the status and navigation bars (edge-to-edge) and keeps their insets itself. */}
        <KeyboardProvider statusBarTranslucent navigationBarTranslucent>
          <ThemeProvider preferences={preferences}>
            <ThemedApp service={service} />
          </ThemeProvider>
        </KeyboardProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** The navigator's own colours (the page behind a sliding screen) in the app's roles. */
function navigationThemeFor(scheme: ColorScheme): Theme {
  const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
  const c = colorsFor(scheme);
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: c.primary,
      background: c.pageBackground,
      card: c.surface,
      text: c.primaryText,
      border: c.border,
      notification: c.statusRed,
    },
  };
}

const navigationThemes = { light: navigationThemeFor('light'), dark: navigationThemeFor('dark') };

function ThemedApp({ service }: { service: GatewayService }) {
  const scheme = useAppScheme();
  return (
    <PaperProvider theme={paperThemeFor(scheme)} settings={paperSettings}>
      <SystemBars scheme={scheme} colors={colorsFor(scheme)} />
      <GatewayContext.Provider value={service}>
        <NoticeHost>
          <NavigationContainer
            theme={navigationThemes[scheme]}
            documentTitle={{ formatter: () => 'Kestrune Chat' }}
          >
            <Stack.Navigator initialRouteName="Bootstrap" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Bootstrap" component={_AppBootstrap} />
              <Stack.Screen name="Chat" component={ChatScreen} />
              <Stack.Screen name="Setup" component={SetupScreen} />
              <Stack.Screen name="Recharge" component={LazyRechargeScreen} />
              <Stack.Screen name="Certification" component={LazyCertificationScreen} />
              <Stack.Screen name="CertificationWebview" component={LazyCertificationWebviewScreen} />
              <Stack.Screen name="PersonalCenter" component={LazyPersonalCenterScreen} />
              <Stack.Screen name="PaymentWebview" component={LazyPaymentWebviewScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </NoticeHost>
      </GatewayContext.Provider>
    </PaperProvider>
  );
}

/**
 * The first page: a spinner while the stored configuration loads, then the chat screen (configured) or
 * the sign-in screen (not), shown in place and chosen again on every change of the service.
 */
export const _AppBootstrap = function AppBootstrap() {
  const [_loading, setLoading] = useState(true);
  const _connectAttempted = useRef(false);
  const initService = useGateway();
  const service = initService;
  const colors = useAppColors();
  const themed = useThemedStyles();
  // Only what picks the page and guards the connect: the pages subscribe to their own slices.
  useGatewaySlice((gateway) => [gateway.hasConfig, gateway.isConnected, gateway.helloHandled]);

  useEffect(() => {
    let shown = true;
    const _initService = async () => {
      try {
        await initService.init();
      } catch (error) {
        // An unreadable store leaves the defaults (no configuration), which leads to sign-in.
        debugLog(`Init failed: ${String(error)}`);
      }
      if (shown) setLoading(false);
    };
    void _initService();
    return () => {
      shown = false;
    };
  }, [initService]);

  const configured = !_loading && service.hasConfig;

  // The connect guard: one reconnect per stored configuration, however often the service notifies.
  useEffect(() => {
    if (_loading) return;
    if (!configured) {
      _connectAttempted.current = false;
      return;
    }
    if (_connectAttempted.current) return;
    if (!service.isConnected && !service.helloHandled) {
      _connectAttempted.current = true;
      service.reconnect();
    }
  });

  if (_loading) {
    return (
      <View style={themed.loading} testID="bootstrap-loading">
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="加载中" />
      </View>
    );
  }
  return configured ? <ChatScreen /> : <SetupScreen embedded />;
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

const useThemedStyles = makeStyles((c) =>
  StyleSheet.create({
    loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: c.pageBackground },
  }),
);
