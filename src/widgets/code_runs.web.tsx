import type { CSSProperties } from 'react';

import { colorsFor, type ColorScheme } from '@/theme/app_colors';
import { useAppScheme } from '@/theme/theme_provider';
import { CODE_TOKEN_ROLES } from '@/widgets/code_token_roles';
import type { CodeRun, CodeTokenKind } from '@/widgets/markdown_extras';

// In a browser a coloured run is a plain span inside the block's text: a reply holds many blocks of
// many runs, and a span costs a fraction of a text component's work and memory.

const made: Partial<Record<ColorScheme, Record<CodeTokenKind, CSSProperties>>> = {};

function tokenStyles(scheme: ColorScheme): Record<CodeTokenKind, CSSProperties> {
  const colors = colorsFor(scheme);
  return (made[scheme] ??= Object.fromEntries(
    Object.entries(CODE_TOKEN_ROLES).map(([kind, role]) => [kind, { color: colors[role] }]),
  ) as Record<CodeTokenKind, CSSProperties>);
}

/** Highlighted code inside the code block's text: each coloured run a span. */
export function CodeRuns({ runs }: { runs: readonly CodeRun[] }) {
  const tokens = tokenStyles(useAppScheme());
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
