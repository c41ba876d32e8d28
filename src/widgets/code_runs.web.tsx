import type { CSSProperties } from 'react';

import { makeStyles } from '@/theme/theme_provider';
import { CODE_TOKEN_ROLES } from '@/widgets/code_token_roles';
import type { CodeRun, CodeTokenKind } from '@/widgets/markdown_extras';

// In a browser a coloured run is a plain span inside the block's text: a reply holds many blocks of
// many runs, and a span costs a fraction of a text component's work and memory.

const useTokenStyles = makeStyles(
  (colors) =>
    Object.fromEntries(
      Object.entries(CODE_TOKEN_ROLES).map(([kind, role]) => [kind, { color: colors[role] }]),
    ) as Record<CodeTokenKind, CSSProperties>,
);

/** Highlighted code inside the code block's text: each coloured run a span. */
export function CodeRuns({ runs }: { runs: readonly CodeRun[] }) {
  const tokens = useTokenStyles();
  return (
    <>
      {runs.map((run, index) =>
        run.kind === null ? (
          run.text
        ) : (
          <span key={index} style={tokens[run.kind]}>
            {run.text}
          </span>
        ),
      )}
    </>
  );
}
