// The one type scale of the app: every screen title, section title, body text and caption takes its size
// and weight from here, so the pages read as one design.
export const AppType = {
  /** Title bars of every screen. */
  screenTitle: { fontSize: 18, lineHeight: 24, fontWeight: '600' },
  /** Headings of a card or a group inside a page. */
  sectionTitle: { fontSize: 16, lineHeight: 22, fontWeight: '600' },
  body: { fontSize: 15, lineHeight: 22, fontWeight: '400' },
  /** Hints, time stamps and secondary lines. */
  caption: { fontSize: 12, lineHeight: 16, fontWeight: '400' },
} as const;
