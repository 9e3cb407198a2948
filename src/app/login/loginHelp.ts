/** The drivers' registration page on the operator's web site. */
export function registrationPageUrl(operatorSiteUrl: string): string {
  return new URL('/Fahrer%20werden/', operatorSiteUrl).href;
}

export const REGISTRATION_OPEN_FAILED = 'Browser konnte nicht geöffnet werden.';

/**
 * Whether the login screen offers help after a sign-in failure: only for a wrong password,
 * and once per error text for the life of one screen.
 */
export function shouldOfferHelp(errorText: string | null, errorCode: string | null, lastDialogError: string | null): boolean {
  return errorText !== null && errorCode === 'invalidCredentials' && errorText !== lastDialogError;
}
