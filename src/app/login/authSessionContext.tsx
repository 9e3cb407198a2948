import type { ReactNode } from 'react';
import type { AuthSession } from '../../services/authSession';
import { valueContext } from '../../ui/valueContext';

const AuthSessionContext = valueContext<AuthSession>('AuthSessionProvider');

/** Places the one login session above the views; it is provided by value, never created here. */
export function AuthSessionProvider({ session, children }: { session: AuthSession; children: ReactNode }) {
  return <AuthSessionContext.Provider value={session}>{children}</AuthSessionContext.Provider>;
}

/** The login session, looked up by type; rendering outside its provider is a wiring fault. */
export function useAuthSession(): AuthSession {
  return AuthSessionContext.useValue('useAuthSession');
}
