import { importLaterPages } from '@/screens/later_pages_loader';
import { loadOnce } from '@/widgets/load_once';

/** The later pages' chunk, loaded once for every page and dialog in it. */
export const laterPages = loadOnce(importLaterPages);
