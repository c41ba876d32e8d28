import type { TextStyle } from 'react-native';

import { makeStyles } from '@/theme/theme_provider';
import { CODE_TOKEN_ROLES } from '@/widgets/code_token_roles';
import { drawSpan } from '@/widgets/markdown_draw';
import type { CodeRun, CodeTokenKind } from '@/widgets/markdown_extras';

/** One style per kind of token and scheme, shared by every block. */
const useTokenStyles = makeStyles(
  (c) =>
    Object.fromEntries(
      Object.entries(CODE_TOKEN_ROLES).map(([kind, role]) => [kind, { color: c[role] }]),
    ) as Record<CodeTokenKind, TextStyle>,
);

/** Highlighted code inside the code block's text: each coloured run a run of marked text. */
export function CodeRuns({ runs }: { runs: readonly CodeRun[] }) {
  const tokens = useTokenStyles();
  return (
    <>
      {runs.map((run, index) => (run.kind === null ? run.text : drawSpan(tokens[run.kind], run.text, index)))}
    </>
  );
}
