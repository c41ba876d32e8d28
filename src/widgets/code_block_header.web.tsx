import type { CSSProperties } from 'react';

import { monospaceFont } from '@/theme/app_theme';
import { makeStyles } from '@/theme/theme_provider';
import { useCopyCode } from '@/widgets/code_copy';

// In a browser the header is plain elements, the button a real <button> (focusable, pressed by Enter
// and Space): a reply holds many code blocks, and the view layer's text and press handling cost each
// header many times what these do.

interface HeaderStyles {
  header: CSSProperties;
  lang: CSSProperties;
  button: CSSProperties;
  failed: CSSProperties;
}

const useHeaderStyles = makeStyles((c): HeaderStyles => {
  const button: CSSProperties = {
    background: 'none',
    border: 0,
    margin: 0,
    padding: '6px 8px',
    color: c.codeLanguage,
    fontSize: 12,
    fontFamily: 'inherit',
    cursor: 'pointer',
  };
  return {
    header: {
      display: 'flex',
      flexDirection: 'row',
      alignItems: 'center',
      padding: '0 6px 0 12px',
      minHeight: 30,
      borderBottom: `1px solid ${c.codeHeaderRule}`,
    },
    lang: {
      flex: 1,
      minWidth: 0,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      color: c.codeLanguage,
      fontSize: 12,
      fontFamily: monospaceFont,
    },
    button,
    failed: { ...button, color: c.onCodeBoxError },
  };
});

/** A code block's header line: its language, and the copy button that says what became of the copy. */
export function CodeBlockHeader({ lang, code }: { lang: string; code: string }) {
  const styles = useHeaderStyles();
  const { label, failed, copy } = useCopyCode(code);
  return (
    <div style={styles.header}>
      <span style={styles.lang} data-testid="markdown-code-lang">
        {lang}
      </span>
      <button
        type="button"
        onClick={copy}
        style={failed ? styles.failed : styles.button}
        data-testid="markdown-code-copy"
      >
        {label}
      </button>
    </div>
  );
}
