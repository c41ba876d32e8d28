// Plain values without React Native, so the HTML pages we write (and the tests that load them) share them.

/** The colour roles the screens draw with; every screen takes its colours from here. */
export const AppColors = {
  primary: '#6200EE',
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  primaryText: '#1A1A2E',
  secondaryText: '#6B6B80',
  caption: '#8B8D9F',
  border: '#C9CDD4',
  pageBackground: '#F6F7FB',
  statusGreen: '#10B981',
  statusRed: '#EF4444',
  queuedAmber: '#F59E0B',
  inProgressBlue: '#3B82F6',
  surface: '#FFFFFF',
  /** Text and icons on a dark or coloured fill (notices, the send button, the current session's avatar). */
  onFill: '#FFFFFF',
  /** `onFill` on a button that cannot be pressed now. */
  onFillDimmed: 'rgba(255, 255, 255, 0.5)',
  /** Elevation shadows. */
  shadow: '#000000',
  /** The user's bubble. */
  primaryContainer: '#EDE3FF',
  /** The current session's row in the drawer. */
  selectedTint: 'rgba(98, 0, 238, 0.08)',
  /** The agent's avatar circle. */
  avatarFill: '#ECE7F8',
  /** The user's avatar circle (its letter is `onFill`). */
  userAvatarFill: '#9E9EA8',
  /** A session's avatar square in the drawer. */
  sessionAvatarFill: '#EFE9FB',
  /** The thin frame of the agent's bubble. */
  bubbleBorder: '#E3E5EC',
  /** Queued messages above the compose bar. */
  queuedTint: '#FEF6E7',
  queuedBorder: '#FBE3B5',
  /** The small dark disc behind a tile's remove button. */
  tileScrim: 'rgba(26, 26, 46, 0.6)',
  /** Dims the page under the create-service overlay. */
  overlayScrim: 'rgba(0, 0, 0, 0.25)',
  /** Veils a web page while it loads. */
  loadingVeil: 'rgba(255, 255, 255, 0.92)',
  /** Error boxes and bars: a pale red fill with a light red frame. */
  errorTint: '#FEF2F2',
  errorBorder: '#FCA5A5',
  errorBar: '#FDECEC',
  /** The connection-lost banner: a pale amber fill with dark amber text. */
  warningTint: '#FFF4E5',
  onWarningTint: '#8A5300',
  /** A panel laid over a coloured card (the balance card's inner panel). */
  onFillPanel: 'rgba(255, 255, 255, 0.14)',
  /** Pale fills behind the amber, blue and green badges of balance records. */
  amberTint: '#FFFBEB',
  blueTint: '#EFF6FF',
  greenTint: '#ECFDF5',
  /** A debt owed, on the balance card. */
  debtGold: '#FFD700',
  /** The payment methods' own colours on the recharge screen. */
  alipayBlue: '#1677FF',
  prepaidCardOrange: '#FF6B00',
  /** The compaction bar while compacting and once done. */
  inProgressTint: '#E8F0FE',
  doneTint: '#E7F8F1',
  /** The glow around the connected dot. */
  connectedGlow: 'rgba(16, 185, 129, 0.55)',
  /** Markdown code: the dark box of code blocks, its text and language line, and inline code. */
  codeBox: '#1E1E2E',
  onCodeBox: '#E4E4EF',
  codeLanguage: '#9A9AB0',
  inlineCode: '#EEF0F5',
  /** Code in the tool detail views is tinted with the primary colour. */
  toolInlineCode: '#F1EAFE',
  toolOnCodeBox: '#D7C4FF',
  /** A primary button on a web page of ours: pressed, and its shadow. */
  primaryPressed: '#4B00B8',
  primaryShadow: 'rgba(98, 0, 238, 0.35)',
} as const;
