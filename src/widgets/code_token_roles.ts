import type { ColorRole } from '@/theme/app_colors';
import type { CodeTokenKind } from '@/widgets/markdown_extras';

/** The colour role of each kind of highlighted token, on the code box. */
export const CODE_TOKEN_ROLES: Record<CodeTokenKind, ColorRole> = {
  keyword: 'codeKeyword',
  string: 'codeString',
  number: 'codeNumber',
  comment: 'codeComment',
  function: 'codeFunction',
  type: 'codeType',
  attribute: 'codeAttribute',
  meta: 'codeMeta',
  added: 'codeAdded',
  removed: 'codeRemoved',
  variable: 'codeVariable',
};
