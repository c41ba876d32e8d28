// The balance records: a spinner while a page loads (as tall as the page it replaces), the error with
// "重试", "暂无交易记录", or the page's records with the pager when there is more than one page.
import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Divider, Icon, Text } from 'react-native-paper';

import type { BalanceRecord } from '@/services/account_service';
import { AppType } from '@/theme/app_type';
import { makeStyles, useAppColors } from '@/theme/theme_provider';

import { useAccountCardStyles } from './account_card_styles';
import { LoadErrorView } from './load_error_view';
import { _totalPages, amountDisplay, money, RECORD_BADGES, recordKind } from './personal_center_rules';
import { RecordsPager } from './records_pager';

/**
 * `records` holds the rows to draw for the current page, while `totalRecords` feeds both the count
 * in the header and the number of pages.
 */
export interface BalanceRecordsSectionProps {
  records: BalanceRecord[];
  isLoading: boolean;
  error: string | null;
  currentPage: number;
  totalRecords: number;
  onRetry: () => void;
  onPage: (page: number) => void;
}

export function BalanceRecordsSection({
  records,
  isLoading,
  error,
  currentPage,
  totalRecords,
  onRetry,
  onPage,
}: BalanceRecordsSectionProps) {
  const styles = useStyles();
  const accountCardStyles = useAccountCardStyles();
  // The last height of the records: the spinner of the next page keeps it (and so measures the same),
  // so the page under a reader who pressed "下一页" does not shrink, clamp its scroll and come back
  // scrolled up. The handler stays attached throughout: the web's layout observer is set up once.
  const [bodyHeight, setBodyHeight] = useState(0);
  // Runs for rows and spinner alike. Returning `previous` for an equal height lets React skip the
  // update: rows measured at 640 store 640, the spinner's `minHeight` is then 640, it measures 640
  // again and nothing changes. On the first load the stored height is 0, so the spinner takes its
  // natural size.
  const keepHeight = (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setBodyHeight((previous) => (previous === height ? previous : height));
  };
  const totalPages = _totalPages(totalRecords);
  let body;
  // Tested first, so records or an error still passed in from the previous page are not drawn
  // while the next one loads.
  if (isLoading) {
    body = <ActivityIndicator accessibilityLabel="正在加载交易记录" style={accountCardStyles.spinner} />;
  } else if (error !== null) {
    body = <LoadErrorView message={error} onRetry={onRetry} />;
  } else if (records.length === 0) {
    body = <Text style={styles.emptyText}>暂无交易记录</Text>;
  } else {
    // The key joins page and index, "2-0" for the first row of page 2, so a page change mounts
    // fresh rows, and two identical records still get different keys. The pager sits inside the
    // measured body, so the height kept for the spinner includes it.
    body = (
      <>
        {records.map((record, index) => (
          <View key={`${currentPage}-${index}`}>
            {index > 0 ? <Divider /> : null}
            <RecordItem record={record} />
          </View>
        ))}
        {totalPages > 1 ? <RecordsPager page={currentPage} totalPages={totalPages} onPage={onPage} /> : null}
      </>
    );
  }
  // The count is hidden only while loading, so it stays in the header beside an error. The kept
  // `minHeight` applies only then too: once loading ends the body takes its own height, and a
  // shorter last page shrinks to its rows.
  return (
    <View style={accountCardStyles.card} testID="records-section">
      <View style={styles.recordsHeader}>
        <Text style={styles.recordsTitle}>交易记录</Text>
        {!isLoading ? (
          <Text style={styles.recordsCount} testID="records-count">
            共 {totalRecords} 条
          </Text>
        ) : null}
      </View>
      <View onLayout={keepHeight} style={isLoading ? [styles.loadingBody, { minHeight: bodyHeight }] : null}>
        {body}
      </View>
    </View>
  );
}

/**
 * The rules give names of colour roles, not colours: `changeType` picks a kind, the kind picks a
 * badge, and the badge's two roles and `amount.color` are looked up in the current scheme. This
 * lets a row follow a switch between light and dark.
 */
function RecordItem({ record }: { record: BalanceRecord }) {
  const styles = useStyles();
  const colors = useAppColors();
  const badge = RECORD_BADGES[recordKind(record.changeType)];
  const amount = amountDisplay(record);
  return (
    <View style={styles.record} testID="record-item">
      <View style={[styles.badge, { backgroundColor: colors[badge.background] }]}>
        <Icon source={badge.icon} size={20} color={colors[badge.color]} />
      </View>
      <View style={styles.recordMiddle}>
        <Text style={styles.recordTitle} numberOfLines={1}>
          {record.changeTypeLabel}
        </Text>
        <Text style={styles.recordTime}>{record.formattedTime}</Text>
      </View>
      <View style={styles.recordRight}>
        <Text style={[styles.recordAmount, { color: colors[amount.color] }]} testID="record-amount">
          {amount.text}
        </Text>
        <Text style={styles.recordBalance}>余额 ¥{money(record.currentBalance)}</Text>
      </View>
    </View>
  );
}

/**
 * `recordMiddle` takes the width left between badge and amount; `minWidth: 0` lets it shrink below
 * its text, so a long label is cut to one line instead of pushing the amount out. `loadingBody`
 * centres the spinner within the kept height.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    loadingBody: { justifyContent: 'center' },
    recordsHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginBottom: 4,
    },
    recordsTitle: { ...AppType.sectionTitle, color: c.primaryText },
    recordsCount: { color: c.caption, fontSize: 13 },
    emptyText: { textAlign: 'center', color: c.caption, paddingVertical: 24 },
    record: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
    badge: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
    recordMiddle: { flex: 1, minWidth: 0 },
    recordTitle: { ...AppType.body, color: c.primaryText },
    recordTime: { ...AppType.caption, color: c.caption, marginTop: 2 },
    recordRight: { alignItems: 'flex-end' },
    recordAmount: { fontSize: 15, fontWeight: '600' },
    recordBalance: { color: c.caption, fontSize: 12, marginTop: 2 },
  }),
);
