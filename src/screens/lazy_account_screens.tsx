/*
 * Wraps pages of the later chunk in components that can be registered without loading it. All the
 * wrappers read the same `laterPages` loader, so the load that one of them starts also serves the
 * others. Until the module is there a wrapper draws a spinner or the retry view; after that it
 * renders the real page with its own props.
 */
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type * as LaterPages from '@/screens/later_pages';
import { laterPages } from '@/screens/later_pages_chunk';
import { useLoaded } from '@/widgets/load_once';
import { useAppColors } from '@/theme/theme_provider';
import { LoadErrorView } from '@/widgets/load_error_view';

/**
 * Only the type is taken: `import type` is erased, so the pages themselves stay out of this
 * module's chunk.
 */
type Screens = typeof LaterPages;

/** A page of the stack that shows a spinner while its chunk loads (and "重试" if that fails), then the page. */
function lazyAccountScreen<K extends Exclude<keyof Screens, 'CaptchaPageView' | 'CreateKestruneDialog'>>(
  name: K,
  label: string,
) {
  type Props = Parameters<Screens[K]>[0];
  function LazyAccountScreen(props: Props) {
    const colors = useAppColors();
    const { value: screens, failed, retry } = useLoaded(laterPages);
    if (screens) {
      // TypeScript can't tie the props of one `K` to the looked-up component, hence the cast;
      // `Props` comes from that same page.
      const Screen = screens[name] as ComponentType<Props>;
      return <Screen {...props} />;
    }
    return (
      <View style={[styles.page, { backgroundColor: colors.pageBackground }]}>
        {failed ? (
          <LoadErrorView message="页面加载失败" onRetry={retry} />
        ) : (
          <ActivityIndicator accessibilityLabel={`正在打开${label}`} />
        )}
      </View>
    );
  }
  LazyAccountScreen.displayName = `Lazy${name}`;
  return LazyAccountScreen;
}

export const LazyRechargeScreen = lazyAccountScreen('RechargeScreen', '充值');
export const LazyCertificationScreen = lazyAccountScreen('CertificationScreen', '实名认证');
export const LazyCertificationWebviewScreen = lazyAccountScreen('CertificationWebviewScreen', '实名认证');
export const LazyPersonalCenterScreen = lazyAccountScreen('PersonalCenterScreen', '个人中心');
export const LazyPaymentWebviewScreen = lazyAccountScreen('PaymentWebviewScreen', '支付');

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
