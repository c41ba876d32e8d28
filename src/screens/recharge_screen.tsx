// The recharge screen: an online payment through Alipay for a preset or typed amount, or a prepaid card
// redeemed by its key. The payment itself runs in the payment web view, whose answer (the user's own
// statement) decides the success notice; the balance reload shows what the platform has booked.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput as NativeTextInput, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Icon, Portal, Text, TextInput } from 'react-native-paper';

import { useLiveState } from '@/hooks/use_live_state';
import { useMounted } from '@/hooks/use_mounted';
import { useAnswerOnClose } from '@/hooks/use_page_result';
import { useScreenRoute } from '@/hooks/use_screen_route';
import { pushForResult } from '@/navigation';
import { type AccountService, type BalanceInfo, PayMethod } from '@/services/account_service';
import { accountService as defaultAccountService } from '@/services/platform_clients';
import { AppType } from '@/theme/app_type';
import { useScreenChromeStyles } from '@/theme/screen_chrome';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { BackButton } from '@/widgets/back_button';
import { AppDialog } from '@/widgets/app_dialog';
import { failureMessage } from '@/widgets/failure_text';
import { useNotice } from '@/widgets/notice';

import {
  DEFAULT_AMOUNT,
  PAY_METHOD_TILES,
  PRESET_AMOUNTS,
  type RechargePayMethod,
  _effectiveAmount,
  filterAmountText,
  formatBalance,
  formatOrderAmount,
  submitEnabled,
  submitLabel,
} from './recharge_rules';

/**
 * Narrowed to the four calls the screen makes, so a test can supply plain functions in place of a
 * whole service.
 */
export interface RechargeScreenServices {
  accountService: Pick<
    AccountService,
    'getPersonalBalance' | 'createPersonalOrder' | 'getCardRechargeValue' | 'personalCardRecharge'
  >;
}

/**
 * An entry in services replaces the default of the same name; without one the shared account
 * service is used.
 */
export interface RechargeScreenProps {
  navigation?: NavigationProp<ParamListBase>;
  services?: Partial<RechargeScreenServices>;
}

/** The screen's state holder. */
interface _RechargeScreenState {
  /**
   * Null until a load succeeds. A reload that fails later leaves the last known balance in place.
   */
  balance: BalanceInfo | null;
  /**
   * True only until the first load ends. Reloads do not raise it again, so the old figure stays
   * visible until the new one arrives.
   */
  isBalanceLoading: boolean;
  /**
   * The last chip chosen. It keeps its value while a typed amount is in force, so it counts only
   * when isCustomAmount is false.
   */
  selectedAmount: number;
  isCustomAmount: boolean;
  /**
   * Already filtered: an edit to "12.345" is stored as "12.34".
   */
  customAmountText: string;
  selectedPayMethod: RechargePayMethod;
  /**
   * Kept as typed, including spaces; trimming happens when the key is checked or sent.
   */
  cardKeyText: string;
  /**
   * Covers the card lookup only and is lowered before the confirm dialog opens.
   */
  isQueryingCard: boolean;
  /**
   * Covers an online payment from the order request until the payment page has answered, or a
   * card's redemption after the user confirmed it.
   */
  isSubmitting: boolean;
  /** The card value the confirm dialog asks about, while it is open. */
  confirmValue: number | null;
}

/**
 * Loading starts as true, so the header opens with its spinner and does not show "¥ --" before the
 * first answer.
 */
const initialState: _RechargeScreenState = {
  balance: null,
  isBalanceLoading: true,
  selectedAmount: DEFAULT_AMOUNT,
  isCustomAmount: false,
  customAmountText: '',
  selectedPayMethod: 'alipay',
  cardKeyText: '',
  isQueryingCard: false,
  isSubmitting: false,
  confirmValue: null,
};

/**
 * Draws the page from one state object and runs both ways of paying. The button and Enter in
 * either field lead to _submitRecharge, which lets one flow run at a time and picks the online or
 * the card flow by the selected method. The flows read currentRef when they run, not the state of
 * the render that created them, and they look at mountedRef after waiting, because the user may
 * have left in the meantime.
 */
export function RechargeScreen(props: RechargeScreenProps) {
  const chrome = useScreenChromeStyles();
  const styles = useStyles();
  const colors = useAppColors();
  const notice = useNotice();
  const { navigation, params } = useScreenRoute<{ resultId: string }>(props);
  // The personal center waits for this page to close to reload the balance and the records.
  useAnswerOnClose(params.resultId);
  // The object is built on each render, but the ref keeps the first one. That gives the callbacks
  // a stable dependency, so the balance effect does not run again on each redraw; it also means
  // that services passed in later are ignored.
  const services = useRef<RechargeScreenServices>({
    accountService: defaultAccountService,
    ...props.services,
  }).current;

  // Callbacks read currentRef for the state at the moment they run, which spares them a dependency
  // on state. Each update names only the fields it changes.
  const { state, currentRef, update } = useLiveState(initialState);
  const mountedRef = useMounted();
  // One submission at a time, decided synchronously: a second tap before the redraw starts nothing.
  const flowRunning = useRef(false);
  // Settles the promise the card flow is waiting on. Null means no dialog is waiting for an
  // answer.
  const confirmResolver = useRef<((answer: boolean) => void) | null>(null);
  // Lets a tap anywhere in the box around the custom amount put the cursor in the field.
  const amountField = useRef<NativeTextInput>(null);

  // Used for the first load and after a successful payment. It handles the service's failure
  // itself, so callers can start it without waiting for it.
  const _fetchBalance = useCallback(async () => {
    try {
      const balance = await services.accountService.getPersonalBalance();
      update({ balance, isBalanceLoading: false });
    } catch {
      // Only the spinner ends here. The balance stays as it was: null after a failed first load,
      // otherwise the previous figure.
      update({ isBalanceLoading: false });
    }
  }, [services, update]);

  useEffect(() => {
    void _fetchBalance();
    return () => {
      // Closing the screen counts as a no. Without an answer the card flow would wait forever on a
      // dialog that no longer exists, and its finally blocks would not run.
      confirmResolver.current?.(false);
      confirmResolver.current = null;
    };
  }, [_fetchBalance]);

  // Turns the dialog into a value the card flow can await. A non-null confirmValue makes it
  // visible, and the promise resolves through _answerCardConfirm or through the effect's cleanup.
  const _showCardConfirmDialog = useCallback(
    (value: number) =>
      new Promise<boolean>((resolve) => {
        // Stored before the dialog is shown, so its buttons find a resolver from the start.
        confirmResolver.current = resolve;
        update({ confirmValue: value });
      }),
    [update],
  );

  const _answerCardConfirm = useCallback(
    (answer: boolean) => {
      // Taken out and cleared before it is called, so a second tap while the dialog fades out
      // finds null and answers nothing.
      const resolve = confirmResolver.current;
      confirmResolver.current = null;
      update({ confirmValue: null });
      resolve?.(answer);
    },
    [update],
  );

  const _submitOnlineRecharge = useCallback(async () => {
    // Checked here although the button is disabled without a valid amount, because Enter in the
    // field does not go through the button. A lone "." arrives here as null.
    const amount = _effectiveAmount(currentRef.current);
    if (amount === null || amount <= 0) {
      notice('请输入有效的充值金额', 'warning');
      return;
    }
    // Stays raised while the payment page is open, since the answer of that page is awaited inside
    // the try block.
    update({ isSubmitting: true });
    try {
      const order = await services.accountService.createPersonalOrder(
        amount,
        currentRef.current.selectedPayMethod,
      );
      // The user may have left while the order was being made; the payment page must not open on
      // top of whatever is shown now. The return still passes through finally.
      if (!mountedRef.current || !navigation) return;
      // Sends the amount captured at the start, so the page shows what was ordered even if the
      // field was edited while the order was being made.
      const paid = await pushForResult<boolean>(navigation, 'PaymentWebview', {
        payMethod: PayMethod.alipay,
        paymentChannel: order.paymentChannel,
        amount,
      });
      // Only a strict true counts as paid. False from the cancel button and undefined from the
      // back gesture both end the flow without a notice.
      if (paid === true && mountedRef.current) {
        // Not awaited, so the notice appears and the button is released without waiting for the
        // new balance.
        void _fetchBalance();
        notice('充值成功，余额已更新', 'success');
      }
    } catch (error) {
      if (mountedRef.current) notice(`创建订单失败: ${failureMessage(error)}`, 'error');
    } finally {
      // Lowers the flag on success, failure and early return alike. The invalid amount above
      // returns before the flag is raised.
      update({ isSubmitting: false });
    }
  }, [_fetchBalance, currentRef, mountedRef, navigation, notice, services, update]);

  const _submitCardRecharge = useCallback(async () => {
    // Trimmed and captured once: " CARD-50 " becomes "CARD-50", and the same key is looked up and
    // redeemed even if the field changes in between.
    const cardKey = currentRef.current.cardKeyText.trim();
    if (cardKey === '') {
      notice('请输入充值卡卡密', 'warning');
      return;
    }
    update({ isQueryingCard: true });
    try {
      const value = await services.accountService.getCardRechargeValue(cardKey);
      if (!mountedRef.current) return;
      // The spinner ends while the dialog is asking. A second submission is still refused, because
      // flowRunning stays set until the whole flow is over.
      update({ isQueryingCard: false });
      // A value of 0 or less ends the flow here, before the user is asked anything.
      if (value <= 0) {
        notice('充值卡无效或已使用', 'error');
        return;
      }
      // Waits for as long as the dialog is open. Cancelling it and closing the screen both give
      // false.
      const confirmed = await _showCardConfirmDialog(value);
      if (!confirmed || !mountedRef.current) return;
      update({ isSubmitting: true });
      // The step that uses up the card, reached only after a yes. Leaving the screen from here on
      // does not call it off; just the notice and the reload are dropped.
      await services.accountService.personalCardRecharge(cardKey);
      if (!mountedRef.current) return;
      // Emptied only after success, so a cancelled or failed attempt keeps the key in the field.
      update({ cardKeyText: '' });
      void _fetchBalance();
      notice('充值成功，余额已更新', 'success');
    } catch (error) {
      if (mountedRef.current) notice(`充值失败: ${failureMessage(error)}`, 'error');
    } finally {
      // Lowers both flags, because an error can come from the lookup or from the redemption.
      update({ isQueryingCard: false, isSubmitting: false });
    }
  }, [_fetchBalance, _showCardConfirmDialog, currentRef, mountedRef, notice, services, update]);

  // The single entry for the button and for Enter in both fields. The lock is held across the
  // dialog and the payment page, not just across one request.
  const _submitRecharge = useCallback(async () => {
    if (flowRunning.current) return;
    flowRunning.current = true;
    try {
      // The method is read once, so choosing another tile during a flow does not change the flow
      // already running.
      if (currentRef.current.selectedPayMethod === 'prepaid-card') await _submitCardRecharge();
      else await _submitOnlineRecharge();
    } finally {
      // Released in finally, since an error that left it set would block each later submission
      // until the screen is opened again.
      flowRunning.current = false;
    }
  }, [_submitCardRecharge, _submitOnlineRecharge, currentRef]);

  // Makes the typed amount count without touching its text or the last chip. With an empty field
  // there is then no amount, and the button is disabled until one is typed. The check avoids a
  // second update when a tap on the box also raises the field's focus event.
  const _selectCustom = useCallback(() => {
    if (!currentRef.current.isCustomAmount) update({ isCustomAmount: true });
  }, [currentRef, update]);

  // True in either busy phase. It decides the spinner, the spoken label and the colour of the
  // button, while enabled decides whether a tap is accepted.
  const busy = state.isSubmitting || state.isQueryingCard;
  const enabled = submitEnabled(state);
  const label = submitLabel(state);

  // The figure takes the spinner's place once the first load has ended, whether it succeeded or
  // not.
  const balanceHeader = (
    <View style={styles.balanceCard}>
      <Text style={styles.balanceLabel}>当前余额</Text>
      {state.isBalanceLoading ? (
        <ActivityIndicator size={16} color={colors.primary} accessibilityLabel="正在加载余额" />
      ) : (
        <Text style={styles.balanceValue} testID="recharge-balance">
          {formatBalance(state.balance?.currentBalance ?? null)}
        </Text>
      )}
    </View>
  );

  // A chip and the custom field exclude each other. Pressing a chip empties the text and switches
  // back to the preset in one update, while typing or focusing the field switches to the custom
  // amount.
  const amountSection = (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>充值金额</Text>
      <View style={styles.chips}>
        {PRESET_AMOUNTS.map((amount) => {
          // Comparing the amounts alone would not do: after choosing 500 and then typing,
          // selectedAmount is still 500 although that chip no longer counts.
          const selected = !state.isCustomAmount && state.selectedAmount === amount;
          return (
            <Pressable
              key={amount}
              onPress={() => update({ selectedAmount: amount, isCustomAmount: false, customAmountText: '' })}
              style={[styles.chip, selected && styles.chipSelected]}
              accessibilityRole="radio"
              accessibilityLabel={`充值 ¥${amount}`}
              aria-checked={selected}
              testID={`recharge-chip-${amount}`}
            >
              <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{`¥${amount}`}</Text>
            </Pressable>
          );
        })}
      </View>
      <Pressable
        onPress={() => {
          // Set here and not left to the focus event alone, because a field that still has the
          // cursor after a chip was pressed may raise no new one.
          _selectCustom();
          amountField.current?.focus();
        }}
        style={[styles.customBox, state.isCustomAmount && styles.customBoxSelected]}
        accessibilityLabel="其他金额"
        accessibilityState={{ selected: state.isCustomAmount }}
        testID="recharge-custom-box"
      >
        <Text style={styles.customYuan}>¥</Text>
        <NativeTextInput
          ref={amountField}
          value={state.customAmountText}
          onFocus={_selectCustom}
          onChangeText={(text) => update({ customAmountText: filterAmountText(text), isCustomAmount: true })}
          onSubmitEditing={() => void _submitRecharge()}
          returnKeyType="done"
          placeholder="其他金额"
          placeholderTextColor={colors.caption}
          keyboardType="decimal-pad"
          inputMode="decimal"
          style={styles.customInput}
          accessibilityLabel="其他金额"
          testID="recharge-custom-input"
        />
      </Pressable>
    </View>
  );

  // The key is stored unfiltered, unlike the amount, and the clear icon exists only while there is
  // text to clear.
  const cardSection = (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>充值卡密</Text>
      <TextInput
        mode="outlined"
        value={state.cardKeyText}
        onChangeText={(text) => update({ cardKeyText: text })}
        onSubmitEditing={() => void _submitRecharge()}
        returnKeyType="done"
        placeholder="请输入卡密"
        autoCapitalize="none"
        autoCorrect={false}
        left={<TextInput.Icon icon="credit-card-outline" disabled accessibilityLabel="卡密" />}
        right={
          state.cardKeyText !== '' ? (
            <TextInput.Icon
              icon="close-circle"
              onPress={() => update({ cardKeyText: '' })}
              accessibilityLabel="清除卡密"
              testID="recharge-card-clear"
            />
          ) : undefined
        }
        outlineColor={colors.border}
        activeOutlineColor={colors.primary}
        placeholderTextColor={colors.caption}
        outlineStyle={styles.fieldOutline}
        style={styles.cardField}
        accessibilityLabel="充值卡密"
        testID="recharge-card-input"
      />
      <Text style={styles.note}>请输入您获取到的充值卡卡密进行充值</Text>
    </View>
  );

  // A tile changes the method and nothing else, so the typed amount and the card key are both
  // still there when the user switches back.
  const payMethodSection = (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>支付方式</Text>
      {PAY_METHOD_TILES.map((tile) => {
        const selected = state.selectedPayMethod === tile.value;
        // The tile list names a colour role, which is looked up in the current theme here. The
        // value has to be a six-digit hex colour, because the selected tile appends 14 to it as
        // the alpha byte: 20 of 255, a tint of about 8%.
        const tileColor = colors[tile.color];
        const color = selected ? tileColor : colors.secondaryText;
        return (
          <Pressable
            key={tile.value}
            onPress={() => update({ selectedPayMethod: tile.value })}
            style={[
              styles.tile,
              selected && { borderColor: tileColor, borderWidth: 2, backgroundColor: `${tileColor}14` },
            ]}
            accessibilityRole="radio"
            accessibilityLabel={tile.label}
            aria-checked={selected}
            testID={`recharge-method-${tile.value}`}
          >
            <Icon source={tile.icon} size={24} color={color} />
            <Text style={[styles.tileLabel, { color: selected ? tileColor : colors.primaryText }]}>
              {tile.label}
            </Text>
            <View
              style={[
                styles.mark,
                selected ? { borderColor: tileColor, borderWidth: 6 } : { borderColor: colors.fieldBorder },
              ]}
            />
          </Pressable>
        );
      })}
    </View>
  );

  // The selected method decides whether the card or the amount section is shown. Taps are passed
  // on while the keyboard is open, so the button responds to the first touch. The dialog sits in a
  // portal above the page and stays in the tree while hidden, which is why its amount text has to
  // cope with a null confirmValue.
  return (
    <View style={chrome.page}>
      <Appbar.Header style={chrome.appbar}>
        <BackButton onPress={() => navigation?.goBack()} />
        <Appbar.Content title="在线充值" titleStyle={chrome.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {balanceHeader}
        {state.selectedPayMethod === 'prepaid-card' ? cardSection : amountSection}
        {payMethodSection}
        <Button
          mode="contained"
          onPress={() => void _submitRecharge()}
          disabled={!enabled}
          // While busy the button keeps its colour, so its white spinner shows.
          style={[styles.submit, busy && styles.submitBusy]}
          contentStyle={styles.submitContent}
          labelStyle={styles.submitLabel}
          accessibilityLabel={busy ? '正在处理' : label}
          testID="recharge-submit"
        >
          {busy ? <ActivityIndicator size={18} color={colors.onPrimary} /> : label}
        </Button>
        <Text style={styles.footer}>充值表示您已阅读并同意《Tamblin充值协议》</Text>
      </ScrollView>

      <Portal>
        <AppDialog
          visible={state.confirmValue !== null}
          // Only the two buttons answer: a tap beside the dialog leaves it open.
          onDismiss={() => undefined}
          testID="recharge-card-dialog"
        >
          <Dialog.Title>确认充值</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>请确认是否通过充值卡进行充值？</Text>
            <Text style={styles.dialogAmount}>
              {`充值金额：${state.confirmValue !== null ? formatOrderAmount(state.confirmValue) : ''}`}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => _answerCardConfirm(false)} testID="recharge-card-cancel">
              取消充值
            </Button>
            <Button onPress={() => _answerCardConfirm(true)} testID="recharge-card-confirm">
              确认充值
            </Button>
          </Dialog.Actions>
        </AppDialog>
      </Portal>
    </View>
  );
}

/**
 * Colours come from the theme argument and not from constants. Variants such as chipSelected and
 * submitBusy hold only what differs and must come after their base style in the array to win. The
 * round mark of a selected tile is drawn by its border alone: 6 on each side of a width of 20
 * leaves a hole of 8.
 */
const useStyles = makeStyles((c) =>
  StyleSheet.create({
    content: { padding: 16, paddingBottom: 32 },
    balanceCard: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      backgroundColor: c.surface,
      borderRadius: 12,
      padding: 16,
    },
    balanceLabel: { color: c.secondaryText, fontSize: 15 },
    balanceValue: { color: c.primaryText, fontSize: 20, fontWeight: '600' },
    section: { marginTop: 20 },
    sectionTitle: { ...AppType.sectionTitle, color: c.primaryText, marginBottom: 10 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
    chip: {
      minWidth: 88,
      paddingVertical: 10,
      paddingHorizontal: 14,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
      alignItems: 'center',
    },
    chipSelected: { backgroundColor: c.primary, borderColor: c.primary },
    // A fixed line keeps the row's height when the weight of the chosen chip changes.
    chipText: { color: c.primaryText, fontSize: 15, lineHeight: 22 },
    chipTextSelected: { color: c.onPrimary, fontWeight: '600' },
    customBox: {
      flexDirection: 'row',
      alignItems: 'center',
      marginTop: 12,
      paddingHorizontal: 14,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: c.fieldBorder,
      backgroundColor: c.surface,
    },
    // The second pixel of the frame is a shadow, which takes no room: the field does not move when chosen.
    customBoxSelected: { borderColor: c.primary, boxShadow: `0 0 0 1px ${c.primary}` },
    customYuan: { color: c.primaryText, fontSize: 18, marginRight: 6 },
    customInput: { flex: 1, height: 46, fontSize: 16, color: c.primaryText },
    cardField: { backgroundColor: c.surface },
    fieldOutline: { borderRadius: 10 },
    note: { marginTop: 8, color: c.caption, fontSize: 13 },
    tile: {
      flexDirection: 'row',
      alignItems: 'center',
      marginBottom: 10,
      padding: 14,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
    },
    tileLabel: { flex: 1, marginLeft: 12, fontSize: 15 },
    mark: { width: 20, height: 20, borderRadius: 10, borderWidth: 2 },
    submit: { marginTop: 24, borderRadius: 10 },
    submitBusy: { backgroundColor: c.primary, opacity: 0.8 },
    submitContent: { height: 48 },
    submitLabel: { fontSize: 16 },
    footer: { marginTop: 14, textAlign: 'center', color: c.caption, fontSize: 12 },
    dialogText: { color: c.primaryText, fontSize: 15 },
    dialogAmount: { marginTop: 12, color: c.primary, fontSize: 18, fontWeight: '600' },
  }),
);
