/** The module of later pages: a script chunk of its own on the web, fetched the first time one opens. */
export function importLaterPages(): Promise<typeof import('@/screens/later_pages')> {
  return import('@/screens/later_pages');
}
