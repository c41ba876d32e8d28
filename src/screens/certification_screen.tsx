// Real-name certification, the form: legal name and ID number, checked here, then the platform starts a
// certification and names the verification page, which the next screen shows. Answers true to its
// opener once the certification has succeeded, nothing otherwise.
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, IconButton, Text, TextInput } from 'react-native-paper';

import { useLiveState } from '@/hooks/use_live_state';
import { useMounted } from '@/hooks/use_mounted';
import { useAnswerOnClose } from '@/hooks/use_page_result';
import { useScreenRoute } from '@/hooks/use_screen_route';
import { finishWithResult, pushForResult } from '@/navigation';
import type { AccountService, StartedCertification } from '@/services/account_service';
import { accountService as defaultAccountService } from '@/services/platform_clients';
import { useScreenChromeStyles } from '@/theme/screen_chrome';
import { makeStyles, useAppColors } from '@/theme/theme_provider';
import { BackButton } from '@/widgets/back_button';
import { CheckBox } from '@/widgets/check_box';
import { failureMessage } from '@/widgets/failure_text';
import { useNotice } from '@/widgets/notice';

import {
  ID_CARD_MAX_LENGTH,
  NAME_MAX_LENGTH,
  certificationInputError,
  initiateFailureText,
} from './certification_rules';

export interface CertificationScreenServices {
  accountService: Pick<
    AccountService,
    'initiateCertification' | 'startedCertification' | 'getCertificationStatus' | 'forgetStartedCertification'
  >;
}

export interface CertificationScreenProps {
  navigation?: NavigationProp<ParamListBase>;
  route?: { params?: { resultId?: string } | object };
  /**
   * Services given here replace the defaults one by one; those left out keep the platform's own.
   */
  services?: Partial<CertificationScreenServices>;
}

/** The screen's state holder. */
interface _CertificationScreenState {
  name: string;
  idCard: string;
  agreed: boolean;
  isSubmitting: boolean;
  errorText: string | null;
  /** A certification started before and not done with: "继续认证" goes back to its page. */
  started: StartedCertification | null;
  /** "已完成实名" is asking the platform. */
  isChecking: boolean;
}

/**
 * The screen test finds this text by its opening words, so rewording the start means changing the
 * test too.
 */
const CONSENT =
  '您理解并同意，Tamblin平台有权自行或委托第三方，核验您实名认证所提供信息的真实性、准确性与有效性。若提交虚假信息，由此产生的全部后果由您自行承担。';

export function CertificationScreen(props: CertificationScreenProps) {
  const chrome = useScreenChromeStyles();
  const styles = useStyles();
  const colors = useAppColors();
  const { navigation, params } = useScreenRoute<{ resultId: string }>(props);
  const resultId = params.resultId;
  useAnswerOnClose(resultId);
  const services = useRef<CertificationScreenServices>({
    accountService: defaultAccountService,
    ...props.services,
  }).current;

  const { state, currentRef, update } = useLiveState<_CertificationScreenState>({
    name: '',
    idCard: '',
    agreed: false,
    isSubmitting: false,
    errorText: null,
    started: null,
    isChecking: false,
  });
  const notice = useNotice();
  const mountedRef = useMounted();

  const _loadStarted = useCallback(async () => {
    const started = await services.accountService.startedCertification().catch(() => null);
    update({ started });
  }, [services, update]);

  useEffect(() => {
    void _loadStarted();
  }, [_loadStarted]);

  /** A certification's verification page; its success closes this screen with true. */
  const _openVerification = useCallback(
    async ({ certifyUrl, uuid }: Pick<StartedCertification, 'certifyUrl' | 'uuid'>) => {
      if (!navigation) return;
      const verified = await pushForResult<boolean>(navigation, 'CertificationWebview', { certifyUrl, uuid });
      if (verified !== true) return;
      await services.accountService.forgetStartedCertification();
      if (mountedRef.current) finishWithResult(navigation, resultId, true);
    },
    [mountedRef, navigation, resultId, services],
  );

  /** "已完成实名" for the certification started before. */
  const _checkStarted = useCallback(async () => {
    const started = currentRef.current.started;
    if (started === null || currentRef.current.isChecking) return;
    update({ isChecking: true });
    try {
      const result = await services.accountService.getCertificationStatus(started.uuid);
      if (!mountedRef.current) return;
      update({ isChecking: false });
      if (result.status === 'SUCCESS') {
        await services.accountService.forgetStartedCertification();
        update({ started: null });
        if (mountedRef.current && navigation) finishWithResult(navigation, resultId, true);
      } else if (result.status === 'FAILED') {
        // Refused: the user starts a new one with the form.
        await services.accountService.forgetStartedCertification();
        update({ started: null });
        notice('认证未通过，请重试', 'error');
      } else {
        notice('尚未完成验证，请先在页面内完成实名认证', 'warning');
      }
    } catch (error) {
      if (!mountedRef.current) return;
      update({ isChecking: false });
      notice(`查询失败: ${failureMessage(error)}`, 'error');
    }
  }, [currentRef, mountedRef, navigation, notice, resultId, services, update]);

  const _submitAndJumpToVerify = useCallback(async () => {
    const s = currentRef.current;
    // The button's own rule, checked again here: a second tap before the redraw starts nothing.
    if (!s.agreed || s.isSubmitting) return;
    const name = s.name.trim();
    const idCard = s.idCard.trim();
    const inputError = certificationInputError(name, idCard);
    if (inputError !== null) {
      update({ errorText: inputError });
      return;
    }
    update({ isSubmitting: true, errorText: null });
    try {
      const init = await services.accountService.initiateCertification(name, idCard);
      if (!mountedRef.current) return;
      if (init.certifyUrl === '') {
        update({ isSubmitting: false, errorText: '未获取到验证链接，请重试' });
        return;
      }
      update({ isSubmitting: false });
      // The new certification is the one to go back to from now on.
      void _loadStarted();
      await _openVerification(init);
    } catch (error) {
      if (!mountedRef.current) return;
      update({ isSubmitting: false, errorText: initiateFailureText(failureMessage(error)) });
      // One under way already: the box above offers it again, when it was started here.
      void _loadStarted();
    }
  }, [_loadStarted, _openVerification, currentRef, mountedRef, services, update]);

  const toggleAgreed = () => update({ agreed: !currentRef.current.agreed });
  const canSubmit = state.agreed && !state.isSubmitting;

  return (
    <View style={chrome.page}>
      <Appbar.Header style={chrome.appbar}>
        <BackButton onPress={() => navigation?.goBack()} />
        <Appbar.Content title="实名认证" titleStyle={chrome.title} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.hint}>为保障您的账户安全，请完成实名认证</Text>

        {state.errorText !== null ? (
          <View style={styles.banner} accessibilityRole="alert" testID="certification-error">
            <Icon source="information-outline" size={20} color={colors.statusRed} />
            <Text style={styles.bannerText} testID="certification-error-text">
              {state.errorText}
            </Text>
            <IconButton
              icon="close"
              size={18}
              iconColor={colors.statusRed}
              onPress={() => update({ errorText: null })}
              accessibilityLabel="关闭错误提示"
              style={styles.bannerClose}
            />
          </View>
        ) : null}

        {state.started !== null ? (
          <View style={styles.started} testID="certification-started">
            <Text style={styles.startedText}>您有一项未完成的实名认证</Text>
            <View style={styles.startedActions}>
              <Button
                mode="contained-tonal"
                compact
                onPress={() => {
                  if (state.started) void _openVerification(state.started);
                }}
                accessibilityLabel="继续认证"
              >
                继续认证
              </Button>
              <Button
                mode="text"
                compact
                loading={state.isChecking}
                disabled={state.isChecking}
                onPress={() => void _checkStarted()}
                accessibilityLabel="已完成实名"
              >
                已完成实名
              </Button>
            </View>
          </View>
        ) : null}

        <Text style={styles.label}>姓名</Text>
        <TextInput
          mode="outlined"
          value={state.name}
          onChangeText={(name) => update({ name })}
          placeholder="请输入姓名"
          maxLength={NAME_MAX_LENGTH}
          autoCorrect={false}
          outlineColor={colors.border}
          activeOutlineColor={colors.primary}
          placeholderTextColor={colors.caption}
          style={styles.field}
          accessibilityLabel="姓名"
          testID="certification-name"
        />

        <Text style={styles.label}>身份证号</Text>
        <TextInput
          mode="outlined"
          value={state.idCard}
          onChangeText={(idCard) => update({ idCard })}
          placeholder="请输入身份证号"
          maxLength={ID_CARD_MAX_LENGTH}
          autoCapitalize="characters"
          autoCorrect={false}
          outlineColor={colors.border}
          activeOutlineColor={colors.primary}
          placeholderTextColor={colors.caption}
          style={styles.field}
          accessibilityLabel="身份证号"
          testID="certification-id-card"
        />

        <Text style={styles.note}>实名认证信息将加密保存，我们不会泄露您的个人信息</Text>

        <View style={styles.consentRow}>
          <CheckBox
            checked={state.agreed}
            onPress={toggleAgreed}
            label="同意实名核验说明"
            testID="certification-consent"
          />
          {/* The text toggles the box as its label; the box stays the one control. */}
          <Pressable onPress={toggleAgreed} style={styles.consentTextBox}>
            <Text style={styles.consentText}>{CONSENT}</Text>
          </Pressable>
        </View>

        <Button
          mode="contained"
          onPress={() => void _submitAndJumpToVerify()}
          disabled={!canSubmit}
          // While submitting the button keeps its colour, so its white spinner shows.
          style={[styles.submit, state.isSubmitting && styles.submitBusy]}
          contentStyle={styles.submitContent}
          accessibilityLabel={state.isSubmitting ? '正在提交' : '立即验证'}
          testID="certification-submit"
        >
          {state.isSubmitting ? <ActivityIndicator size={18} color={colors.onPrimary} /> : '立即验证'}
        </Button>
      </ScrollView>
    </View>
  );
}

const useStyles = makeStyles((c) =>
  StyleSheet.create({
    content: { padding: 20, paddingBottom: 40 },
    hint: { textAlign: 'center', color: c.secondaryText, fontSize: 14, marginBottom: 16 },
    banner: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: 12,
      marginBottom: 12,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: c.errorBorder,
      backgroundColor: c.errorTint,
    },
    bannerText: { flex: 1, marginLeft: 8, color: c.statusRed, fontSize: 14 },
    bannerClose: { margin: 0 },
    started: {
      padding: 12,
      marginBottom: 12,
      borderRadius: 8,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surface,
      gap: 8,
    },
    startedText: { color: c.primaryText, fontSize: 14 },
    startedActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
    label: { marginTop: 12, marginBottom: 6, color: c.primaryText, fontSize: 15, fontWeight: '600' },
    field: { backgroundColor: c.surface },
    note: { marginTop: 12, color: c.caption, fontSize: 13 },
    consentRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 16 },
    consentTextBox: { flex: 1, paddingTop: 8 },
    consentText: { color: c.secondaryText, fontSize: 13, lineHeight: 20 },
    submit: { marginTop: 24, borderRadius: 10 },
    submitBusy: { backgroundColor: c.primary, opacity: 0.8 },
    submitContent: { height: 48 },
  }),
);
