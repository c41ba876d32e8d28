// The text a screen or dialog shows for a failed platform call: the error's display form ("Exception: " +
// message for a platform error, an ordinary error's own message) with its first "Exception: " taken out.
// It lives beside the widgets so that widgets and screens alike import it downwards.
import { shownOutsideText } from '@/models/display_text';
import { maskSecrets } from '@/models/secret_mask';
import { debugLog } from '@/platform/debug_log';
import { PlatformError } from '@/services/auth_service';

/** The platform's words are outside text: masked, bidi controls visible, at most 500 characters. */
export function displayForm(error: unknown): string {
  const text =
    error instanceof PlatformError
      ? error.toString()
      : error instanceof Error
        ? error.message
        : String(error);
  return shownOutsideText(maskSecrets(text), (whole) => debugLog(`Shown text cut: ${whole}`));
}

export function failureMessage(error: unknown): string {
  return displayForm(error).replace('Exception: ', '');
}
