/**
 * `guarded(route)` wraps a route's screen so it opens only for the user types the route admits
 * (see ./routeAccess). Until the stored sign-in has been restored it shows an empty page rather
 * than deciding on a signed-out state, so a reload of a guardian page stays there. Once admitted,
 * a page stays open: transient states while it works (a call in flight, a sign-out on its way to
 * the login) do not bounce it.
 */
import { useEffect, useState } from 'react';
import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { go } from '../core/navigation/router';
import { useContainer, useProvider } from '../core/state/react';
import { useColors } from '../core/views/useColors';
import { authProvider } from '../features/auth/authProvider';
import { accessFor } from './routeAccess';
import type { Audience } from './routeAccess';

export interface GuardedRoute {
  name: string;
  component: ComponentType<any>;
  allow?: readonly Audience[];
}

export function guarded(route: GuardedRoute): ComponentType<any> {
  const { allow, component: Screen } = route;
  if (!allow) return Screen;
  function Guarded(props: object) {
    const container = useContainer();
    const auth = useProvider(authProvider);
    const colors = useColors();
    const [restored, setRestored] = useState(false);
    const [admitted, setAdmitted] = useState(false);
    useEffect(() => {
      let live = true;
      void container
        .notifier(authProvider)
        ._autoLoginFuture.catch(() => undefined)
        .then(() => {
          if (live) setRestored(true);
        });
      return () => {
        live = false;
      };
    }, [container]);
    const decided = admitted || restored || auth.kind === 'AuthAuthenticated';
    const access = admitted ? { kind: 'open' as const } : decided ? accessFor(allow, auth) : undefined;
    const redirect = access?.kind === 'redirect' ? access.to : undefined;
    useEffect(() => {
      if (access?.kind === 'open' && !admitted) setAdmitted(true);
      else if (redirect) go(redirect);
    }, [access?.kind, admitted, redirect]);
    if (access?.kind === 'open') return <Screen {...props} />;
    return (
      <View style={[styles.page, { backgroundColor: colors.background }]} testID={`guard-${route.name}`}>
        {access ? null : <ActivityIndicator color={colors.primary} />}
      </View>
    );
  }
  Guarded.displayName = `Guarded(${route.name})`;
  return Guarded;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
