// The text a screen or dialog shows for a failed platform call: the error's display form ("Exception: " +
// message for a platform error, an ordinary error's own message) with its first "Exception: " taken out.
// It lives beside the widgets so that widgets and screens alike import it downwards.
import { PlatformError } from '@/services/auth_service';

export function displayForm(error: unknown): string {
  if (error instanceof PlatformError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}

export function failureMessage(error: unknown): string {
  return displayForm(error).replace('Exception: ', '');
}
