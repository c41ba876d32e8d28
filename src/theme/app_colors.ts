// Plain values without React Native, so the HTML pages we write (and the tests that load them) share them.

/**
 * The colour roles the screens draw with, light form; every screen takes its colours from here (through
 * `useAppColors` or `makeStyles`, which pick the light or the dark form). The accents (primary and the
 * status colours) are dark enough to carry `onFill` text and to be read as text on the surfaces.
 */
export const AppColors = {
  primary: '#6200EE',
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  primaryText: '#1A1A2E',
  secondaryText: '#5F5F73',
  caption: '#5F6174',
  /** Thin borders of cards and dividers: decoration, the fill around them already tells the shape. */
  border: '#C9CDD4',
  /** Borders that carry meaning: the frame of a field, a checkbox, an unselected choice. */
  fieldBorder: '#7D8294',
  pageBackground: '#F6F7FB',
  statusGreen: '#047857',
  statusRed: '#C62828',
  queuedAmber: '#A85800',
  inProgressBlue: '#1D5FD8',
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
  userAvatarFill: '#6E6E7E',
  /** A session's avatar square in the drawer. */
  sessionAvatarFill: '#EFE9FB',
  /** The thin frame of the agent's bubble. */
  bubbleBorder: '#E3E5EC',
  /** Queued messages above the compose bar. */
  queuedTint: '#FEF6E7',
  queuedBorder: '#FBE3B5',
  /** The small dark disc behind a tile's remove button. */
  tileScrim: 'rgba(26, 26, 46, 0.72)',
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
  alipayBlue: '#1165E0',
  prepaidCardOrange: '#B34A00',
  /** The compaction bar while compacting and once done. */
  inProgressTint: '#E8F0FE',
  doneTint: '#E7F8F1',
  /** The glow around the connected dot. */
  connectedGlow: 'rgba(4, 120, 87, 0.45)',
  /** Markdown code: the dark box of code blocks, its text and language line, and inline code. */
  codeBox: '#1E1E2E',
  onCodeBox: '#E4E4EF',
  codeLanguage: '#A3A3B8',
  inlineCode: '#EEF0F5',
  /** The header line of a code block: its language and copy button, and the line under it. */
  codeHeaderRule: '#34344A',
  /** A copy that the clipboard refused, on the code box. */
  onCodeBoxError: '#FF8A8A',
  /** Highlighted code on the code box, by kind of token. */
  codeKeyword: '#CBA6F7',
  codeString: '#A6E3A1',
  codeNumber: '#FAB387',
  codeComment: '#9399B2',
  codeFunction: '#89B4FA',
  codeType: '#F9E2AF',
  codeAttribute: '#89DCEB',
  codeMeta: '#F5C2E7',
  codeAdded: '#A6E3A1',
  codeRemoved: '#F38BA8',
  codeVariable: '#F2CDCD',
  /** The full-screen picture viewer: its backdrop and the text and buttons on it. */
  viewerBackdrop: '#000000',
  onViewer: '#FFFFFF',
  viewerButton: '#2B2B2B',
  /** Code in the tool detail views is tinted with the primary colour. */
  toolInlineCode: '#F1EAFE',
  toolOnCodeBox: '#D7C4FF',
  /** Behind the platform's dark wordmark on the sign-in card: the card itself in light, a pale plate in dark. */
  logoPlate: '#FFFFFF',
  /** A primary button on a web page of ours: pressed, and its shadow. */
  primaryPressed: '#4B00B8',
  primaryShadow: 'rgba(98, 0, 238, 0.35)',
} as const;

export type ColorRole = keyof typeof AppColors;
export type AppColorRoles = { readonly [K in ColorRole]: string };

/**
 * The dark form of every role. Surfaces are dark greys with a violet cast (never pure black, and text is
 * never pure white); the accents turn light, so the text on their fills (`onFill`, `onPrimary`) turns dark.
 */
export const AppDarkColors: AppColorRoles = {
  primary: '#CDB8FF',
  onPrimary: '#2A0B6B',
  secondary: '#4FD8CB',
  onSecondary: '#00201C',
  primaryText: '#E6E3EE',
  secondaryText: '#BCB8C9',
  caption: '#A6A2B5',
  border: '#3E3C4A',
  fieldBorder: '#8D8A9C',
  pageBackground: '#131318',
  statusGreen: '#4BD69A',
  statusRed: '#FF8A85',
  queuedAmber: '#F5B942',
  inProgressBlue: '#86B4FF',
  surface: '#1D1C24',
  onFill: '#16141E',
  onFillDimmed: 'rgba(22, 20, 30, 0.5)',
  shadow: '#000000',
  primaryContainer: '#3B2E66',
  selectedTint: 'rgba(205, 184, 255, 0.14)',
  avatarFill: '#2F2944',
  userAvatarFill: '#ABA8BA',
  sessionAvatarFill: '#2C2640',
  bubbleBorder: '#34323F',
  queuedTint: '#2E2614',
  queuedBorder: '#5C4716',
  tileScrim: 'rgba(230, 227, 238, 0.85)',
  overlayScrim: 'rgba(0, 0, 0, 0.55)',
  loadingVeil: 'rgba(19, 19, 24, 0.92)',
  errorTint: '#3A1E22',
  errorBorder: '#8A3A40',
  errorBar: '#3A1E22',
  warningTint: '#3A2C12',
  onWarningTint: '#FFD590',
  onFillPanel: 'rgba(22, 20, 30, 0.10)',
  amberTint: '#33290F',
  blueTint: '#1A2744',
  greenTint: '#143024',
  debtGold: '#5A3300',
  alipayBlue: '#78AEFF',
  prepaidCardOrange: '#FFA466',
  inProgressTint: '#1B2A45',
  doneTint: '#15302A',
  connectedGlow: 'rgba(75, 214, 154, 0.45)',
  codeBox: '#0E0E15',
  onCodeBox: '#E4E4EF',
  codeLanguage: '#A3A3B8',
  inlineCode: '#2C2B36',
  toolInlineCode: '#30264A',
  toolOnCodeBox: '#D7C4FF',
  codeHeaderRule: '#26252F',
  onCodeBoxError: '#FF8A85',
  // The code box is dark in both schemes; on the darker box the comments may be a little lighter.
  codeKeyword: '#CBA6F7',
  codeString: '#A6E3A1',
  codeNumber: '#FAB387',
  codeComment: '#A2A7C0',
  codeFunction: '#89B4FA',
  codeType: '#F9E2AF',
  codeAttribute: '#89DCEB',
  codeMeta: '#F5C2E7',
  codeAdded: '#A6E3A1',
  codeRemoved: '#F38BA8',
  codeVariable: '#F2CDCD',
  viewerBackdrop: '#000000',
  onViewer: '#E6E3EE',
  viewerButton: '#2B2A30',
  logoPlate: '#E6E3EE',
  primaryPressed: '#B69DF8',
  primaryShadow: 'rgba(0, 0, 0, 0.4)',
};

export type ColorScheme = 'light' | 'dark';

export function colorsFor(scheme: ColorScheme): AppColorRoles {
  return scheme === 'dark' ? AppDarkColors : AppColors;
}
