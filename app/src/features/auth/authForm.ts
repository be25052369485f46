/** Validity rules and texts shared by the e-mail screens. */

export const MIN_PASSWORD_LENGTH = 8;
export const INVITE_MAX_LENGTH = 12;

/** The e-mail, without surrounding spaces, has an "@"; the password (spaces count) is long enough. */
export function isValidCredentials(email: string, password: string): boolean {
  return isValidEmail(email) && password.length >= MIN_PASSWORD_LENGTH;
}

export function isValidEmail(email: string): boolean {
  return email.trim().includes('@');
}

/** Latin letters and digits only, at most 12, in capitals. */
export function sanitizeInvite(raw: string): string {
  return raw
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, INVITE_MAX_LENGTH)
    .toUpperCase();
}

export const CREDENTIALS_HINT = 'Введите email и пароль (минимум 8 символов)';
