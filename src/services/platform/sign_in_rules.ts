// What the sign-in screen shares with the create-service dialog, logout and the account client: the keys
// of the stored login token and profile texts, and the invite-code filter.

export const LOGIN_TOKEN_KEY = 'user.authToken';
export const USER_PHONE_KEY = 'user.phone';
export const USER_EMAIL_KEY = 'user.email';
export const USER_NAME_KEY = 'user.name';
/** The last certification started for the personal organisation: its uuid and verification page. */
export const STARTED_CERTIFICATION_KEY = 'user.startedCertification';

/** Invite codes are ASCII letters and digits; anything else typed or pasted is dropped. */
export function filterInviteCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, '');
}

/**
 * The project to create the service in: the first project's "id" when it is a number (truncated to an
 * integer), otherwise none, and a new project is made. Only the first project is looked at.
 */
export function firstProjectId(projects: readonly Record<string, unknown>[]): number | null {
  const id = projects.length > 0 ? projects[0].id : undefined;
  return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : null;
}

/** Platform answers that mean the user has the hosted service already, which counts as created. */
export function meansAlreadySubscribed(text: string): boolean {
  return text.includes('已有Vondrel订阅') || text.includes('每个用户只能创建一个');
}
