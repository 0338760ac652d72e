/**
 * Who may open a route. A route lists the user types it admits in `allow` (no list: everyone,
 * signed in or not); anyone else is sent to their own home: a rider to `/rider-dashboard`, a
 * guardian to `/dashboard`, a signed-out user to `/login`. A type other than "Rider" counts
 * as a guardian, as on the splash.
 */
import type { AuthState } from '../features/auth/authProvider';

export type Audience = 'guest' | 'Rider' | 'Guardian';

export const GUARDIANS: readonly Audience[] = ['Guardian'];
export const RIDERS: readonly Audience[] = ['Rider'];
export const SIGNED_IN: readonly Audience[] = ['Rider', 'Guardian'];

export function audienceOf(state: AuthState): Audience {
  if (state.kind !== 'AuthAuthenticated') return 'guest';
  return state.user.userType === 'Rider' ? 'Rider' : 'Guardian';
}

export function homePathFor(audience: Audience): string {
  switch (audience) {
    case 'Rider':
      return '/rider-dashboard';
    case 'Guardian':
      return '/dashboard';
    default:
      return '/login';
  }
}

export type Access = { kind: 'open' } | { kind: 'redirect'; to: string };

export function accessFor(allow: readonly Audience[] | undefined, state: AuthState): Access {
  if (!allow) return { kind: 'open' };
  const audience = audienceOf(state);
  return allow.includes(audience) ? { kind: 'open' } : { kind: 'redirect', to: homePathFor(audience) };
}
