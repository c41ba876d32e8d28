// The sign-in screen's pure rules: input patterns, its state and reducer, and the texts it shows.
import type { SignInStep } from '@/services/signin_chain';
import type { StatusType } from '@/widgets/sign_in_status_box';

export const COUNTDOWN_SECONDS = 60;
/** Whole-text ASCII patterns: `\w` and `\d` carry no Unicode meaning without the u flag. */
export const EMAIL_PATTERN = /^[\w.-]+@[\w.-]+\.\w+$/;
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** The screen's state holder. */
export interface _SetupScreenState {
  phone: string;
  email: string;
  code: string;
  inviteCode: string;
  statusText: string | null;
  statusType: StatusType;
  isSendingCode: boolean;
  isLoading: boolean;
  countdown: number;
  isEmailMode: boolean;
  showInviteCode: boolean;
}

export type _SetupScreenAction =
  | { type: 'edit'; field: 'phone' | 'email' | 'code' | 'inviteCode'; text: string }
  | { type: 'status'; text: string | null; kind: StatusType }
  | { type: 'sendingCode'; on: boolean }
  | { type: 'loading'; on: boolean }
  | { type: 'countdownStart' }
  | { type: 'countdownTick' }
  | { type: 'toggleMode' }
  | { type: 'showInviteCode' };

export function _setupScreenReducer(state: _SetupScreenState, action: _SetupScreenAction): _SetupScreenState {
  switch (action.type) {
    case 'edit':
      return { ...state, [action.field]: action.text };
    case 'status':
      return { ...state, statusText: action.text, statusType: action.kind };
    case 'sendingCode':
      return { ...state, isSendingCode: action.on };
    case 'loading':
      return { ...state, isLoading: action.on };
    case 'countdownStart':
      return { ...state, countdown: COUNTDOWN_SECONDS };
    case 'countdownTick':
      return { ...state, countdown: Math.max(0, state.countdown - 1) };
    case 'toggleMode':
      // The inputs keep their texts.
      return { ...state, isEmailMode: !state.isEmailMode, statusText: null, statusType: '', countdown: 0 };
    case 'showInviteCode':
      return { ...state, showInviteCode: true };
  }
}

/** The state a screen starts in; a pre-filled invite code (trimmed) opens the invite section. */
export function _initialSetupState(initialInviteCode: string): _SetupScreenState {
  const invite = initialInviteCode.trim();
  return {
    phone: '',
    email: '',
    code: '',
    inviteCode: invite,
    statusText: null,
    statusType: '',
    isSendingCode: false,
    isLoading: false,
    countdown: 0,
    isEmailMode: false,
    showInviteCode: invite !== '',
  };
}

export function progressText(step: SignInStep): string {
  switch (step.step) {
    case 'fetchingGateway':
      return '登录成功，正在获取 Gateway 信息...';
    case 'creatingService':
      return '正在创建 Kestrune 服务...';
    case 'connecting':
      return `获取成功，正在连接 Gateway...\n地址: ${step.url}`;
  }
}
