// What the sign-in screen shares with the create-service dialog and logout: the keys of the stored
// login token and profile texts, and the invite-code filter.

export const LOGIN_TOKEN_KEY = 'user.authToken';
export const USER_PHONE_KEY = 'user.phone';
export const USER_EMAIL_KEY = 'user.email';
export const USER_NAME_KEY = 'user.name';

/** Invite codes are ASCII letters and digits; anything else typed or pasted is dropped. */
export function filterInviteCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '');
}
