/*
 * Checks the palettes by computing contrast rather than by comparing colour values. The contrast
 * functions are first tested on known ratios; then one table of role pairings is run against the
 * light and the dark palette, so a pairing added once is held to its minimum in both. The
 * remaining tests pin which roles may be translucent and that the two palettes name the same
 * roles.
 */
import { AppColors, AppDarkColors, type AppColorRoles, type ColorRole } from './app_colors';
import { composite, contrastRatio, parseColor } from './contrast';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
    // Half-transparent black over white is a mid grey, not black.
    ['rgba(0, 0, 0, 0.5)', '#FFFFFF', 3.95],
  ])('%s on %s is %d:1', (fg, bg, ratio) => {
    // One digit of precision accepts a difference below 0.05. Half-transparent black on white
    // blends to 127.5 a channel, a luminance of about 0.214, so the ratio is 1.05 / 0.264, about
    // 3.98, which passes for 3.95.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });

  it('lays a translucent background over the one below it', () => {
    // Each channel is 255 * 0.5 + 0 * 0.5 = 127.5: the blend is not rounded to whole steps, and
    // the result is opaque, ready to carry another layer.
    expect(composite('rgba(255, 255, 255, 0.5)', '#000000')).toEqual([127.5, 127.5, 127.5, 1]);
    // The bottom layer has nothing under it to blend with, so a translucent one throws instead of
    // giving a ratio for a colour that is never seen.
    expect(() => composite('#FFFFFF', 'rgba(0, 0, 0, 0.5)')).toThrow('opaque');
    expect(() => parseColor('purple')).toThrow('not a colour');
  });
});

/** A surface as drawn: a role, or a translucent role over the opaque one below it. */
type Surface = ColorRole | [ColorRole, ColorRole];

/**
 * Holds role names, not colours, so the same entry can be looked up in either palette.
 */
interface Use {
  text: ColorRole;
  on: Surface[];
  /** body text 4.5:1; large text, icons and borders that carry meaning 3:1. */
  min: 4.5 | 3;
}

/**
 * Text that may stand on a card or on the bare page is checked against both.
 */
const PAGE: Surface[] = ['surface', 'pageBackground'];

// Where each role is drawn, screen by screen; a new pairing on a screen belongs here first.
const USES: Use[] = [
  {
    text: 'primaryText',
    on: [
      ...PAGE,
      'primaryContainer',
      ['selectedTint', 'surface'],
      'queuedTint',
      'errorTint',
      'inlineCode',
      'toolInlineCode',
      'inProgressTint',
      'doneTint',
      'amberTint',
      'blueTint',
      'greenTint',
      ['loadingVeil', 'surface'],
    ],
    min: 4.5,
  },
  {
    text: 'secondaryText',
    on: [...PAGE, 'primaryContainer', ['selectedTint', 'surface'], 'queuedTint', 'errorTint', 'doneTint'],
    min: 4.5,
  },
  {
    text: 'caption',
    on: [
      ...PAGE,
      'primaryContainer',
      ['selectedTint', 'surface'],
      'queuedTint',
      'inProgressTint',
      'doneTint',
    ],
    min: 4.5,
  },
  {
    text: 'primary',
    // The balance card's recharge button is primary text on an `onFill` button.
    on: [
      ...PAGE,
      'primaryContainer',
      'avatarFill',
      'sessionAvatarFill',
      ['selectedTint', 'surface'],
      'onFill',
    ],
    min: 4.5,
  },
  { text: 'statusGreen', on: [...PAGE, 'doneTint', 'greenTint'], min: 4.5 },
  { text: 'statusRed', on: [...PAGE, 'errorTint', 'errorBar'], min: 4.5 },
  { text: 'queuedAmber', on: [...PAGE, 'queuedTint', 'amberTint'], min: 4.5 },
  { text: 'inProgressBlue', on: [...PAGE, 'inProgressTint', 'blueTint'], min: 4.5 },
  { text: 'onPrimary', on: ['primary'], min: 4.5 },
  { text: 'onSecondary', on: ['secondary'], min: 4.5 },
  {
    text: 'onFill',
    on: [
      'primary',
      'statusGreen',
      'statusRed',
      'queuedAmber',
      'userAvatarFill',
      ['tileScrim', 'surface'],
      ['onFillPanel', 'primary'],
    ],
    min: 4.5,
  },
  { text: 'onWarningTint', on: ['warningTint'], min: 4.5 },
  { text: 'onCodeBox', on: ['codeBox'], min: 4.5 },
  { text: 'codeLanguage', on: ['codeBox'], min: 4.5 },
  { text: 'toolOnCodeBox', on: ['codeBox'], min: 4.5 },
  // Highlighted code, the copy button's failure and the picture viewer's texts.
  ...(
    [
      'codeKeyword',
      'codeString',
      'codeNumber',
      'codeComment',
      'codeFunction',
      'codeType',
      'codeAttribute',
      'codeMeta',
      'codeAdded',
      'codeRemoved',
      'codeVariable',
      'onCodeBoxError',
    ] as const
  ).map((text): Use => ({ text, on: ['codeBox'], min: 4.5 })),
  { text: 'onViewer', on: ['viewerBackdrop', 'viewerButton'], min: 4.5 },
  { text: 'debtGold', on: ['primary', ['onFillPanel', 'primary']], min: 4.5 },
  // The payment methods' colours: the selected tile's label, icon and frame.
  { text: 'alipayBlue', on: PAGE, min: 4.5 },
  { text: 'prepaidCardOrange', on: PAGE, min: 4.5 },
  // The frames of fields, checkboxes and unselected choices are how the reader finds them.
  { text: 'fieldBorder', on: PAGE, min: 3 },
];

/**
 * Turns role names into one palette's colours, text first, then the surface from top to bottom.
 * `['onFillPanel', 'primary']` under `onFill` becomes contrastRatio(onFill, onFillPanel, primary).
 * A translucent role listed alone makes `composite` throw, so it has to be paired with the opaque
 * role below it.
 */
function ratioOf(colors: AppColorRoles, text: ColorRole, on: Surface): number {
  const layers = typeof on === 'string' ? [on] : on;
  return contrastRatio(colors[text], ...(layers.map((role) => colors[role]) as [string, ...string[]]));
}

describe.each([
  ['light', AppColors as AppColorRoles],
  ['dark', AppDarkColors],
])('the %s theme', (_name, colors) => {
  it('draws every text, icon and meaningful border with enough contrast on each surface it is drawn on', () => {
    // Failures are gathered and compared with an empty list at the end, so one run names every
    // pairing that a colour change broke.
    const failures: string[] = [];
    for (const use of USES) {
      for (const on of use.on) {
        const ratio = ratioOf(colors, use.text, on);
        // The unrounded ratio is compared and only the message is rounded: 4.497 fails a minimum
        // of 4.5 although it prints as 4.50.
        if (ratio < use.min) {
          failures.push(`${use.text} on ${String(on)}: ${ratio.toFixed(2)} < ${use.min}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it('gives every role an opaque colour or a translucent one that is meant as a layer', () => {
    // `parseColor` throws on anything it cannot read, so this pass also proves that every role
    // holds a colour in a supported form.
    const translucent = Object.entries(colors)
      .filter(([, value]) => parseColor(value)[3] < 1)
      .map(([role]) => role)
      .sort();
    // The match is exact both ways: a role that turns translucent fails, and so does a listed one
    // that turns opaque in either palette.
    expect(translucent).toEqual(
      [
        'connectedGlow',
        'loadingVeil',
        'onFillDimmed',
        'onFillPanel',
        'overlayScrim',
        'primaryShadow',
        'selectedTint',
        'tileScrim',
      ].sort(),
    );
  });
});

it('the dark theme is a design of its own: no pure black page, no pure white text', () => {
  expect(AppDarkColors.pageBackground).not.toBe('#000000');
  expect(AppDarkColors.primaryText).not.toBe('#FFFFFF');
  // Sorted because the palettes list some roles in a different order, such as `toolInlineCode`.
  expect(Object.keys(AppDarkColors).sort()).toEqual(Object.keys(AppColors).sort());
});
