import { Notifier, notifierProvider } from '../../core/state';

// Minimal account holder so start-up can route; the account controller replaces it.
export interface UserProfileLike {
  id: string;
  fullName?: string;
  userType: string;
}

export type AuthState =
  | { readonly kind: 'AuthInitial' }
  | { readonly kind: 'AuthLoading' }
  | { readonly kind: 'AuthAuthenticated'; readonly user: UserProfileLike }
  | { readonly kind: 'AuthError'; readonly message: string };

export class AuthNotifier extends Notifier<AuthState> {
  readonly _autoLoginFuture: Promise<void>;

  constructor() {
    super({ kind: 'AuthInitial' });
    this._autoLoginFuture = Promise.resolve();
  }
}

export const authProvider = notifierProvider('authProvider', () => new AuthNotifier());
