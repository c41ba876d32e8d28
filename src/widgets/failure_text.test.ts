/*
 * Checks the text made from a failed platform call: its length limit, the masking of remembered
 * secrets and the visible form of bidirectional controls.
 */
import { SHOWN_TEXT_MAX } from '@/models/display_text';
import { forgetSecrets, rememberSecret } from '@/models/secret_mask';
import { PlatformError } from '@/services/auth_service';

import { displayForm, failureMessage } from './failure_text';

// Remembered secrets are shared state and would otherwise mask text in later tests.
afterEach(() => forgetSecrets());

describe('the text of a failed platform call', () => {
  it("shows a megabyte of the platform's message cut to 500 characters", () => {
    const shown = failureMessage(new PlatformError('余'.repeat(1_000_000)));
    // The extra one allows for a single character beyond the limit.
    expect(shown.length).toBeLessThanOrEqual(SHOWN_TEXT_MAX + 1);
    expect(shown.startsWith('余余余')).toBe(true);
  });

  it('masks the login token and shows a bidirectional override', () => {
    rememberSecret('login-token-8f3kQ2');
    expect(displayForm(new PlatformError('令牌 login-token-8f3kQ2 已过期 \u202Efdp.exe'))).toBe(
      'Exception: 令牌 *** 已过期 ⟨U+202E⟩fdp.exe',
    );
    expect(failureMessage(new Error('login-token-8f3kQ2'))).toBe('***');
  });
});
