/*
 * Runs start-up once after mounting, shows an empty page meanwhile, and then draws the app with
 * the container that start-up returned.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import type { ProviderContainer } from '../core/state';
import { LuvoSerantApp } from './LuvoSerantApp';
import { main } from './main';
import { startupHooks } from './composition';
import { connectPushToHolders } from './push';

/** The registered root component: runs start-up, then shows the app. */
export function Root() {
  const [container, setContainer] = useState<ProviderContainer | null>(null);
  useEffect(() => {
    // Push is connected before the container is set, so its lookups already use this container
    // when the first screen renders.
    void main(startupHooks()).then((c) => {
      connectPushToHolders(c);
      setContainer(c);
    });
  }, []);
  if (!container) return <View style={{ flex: 1 }} />;
  return <LuvoSerantApp container={container} />;
}
