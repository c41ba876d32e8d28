// The frame the account pages share: the page's ground, its app bar and the bar's title, per scheme.
import { StyleSheet } from 'react-native';

import { AppType } from './app_type';
import { makeStyles } from './theme_provider';

export const useScreenChromeStyles = makeStyles((c) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: c.pageBackground },
    appbar: { backgroundColor: c.surface },
    title: { ...AppType.screenTitle, color: c.primaryText },
  }),
);
