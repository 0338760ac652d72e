/*
 * Shows a map edge to edge under a title bar, as a page pushed by the router. The caller's
 * arguments go in as the page's extra data and are read back when the routed screen renders; if
 * they are absent, a short message takes the map's place. The map component itself knows nothing
 * of the router, so it can be rendered with plain arguments and a back callback.
 */
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { extraOf, pop, pushPage } from '../navigation/router';
import { MapView } from './MapView';
import type { CameraPosition, LatLngBounds, MapController, MapMarker, MapPolyline } from './MapView';
import { Page } from './Page';
import { TitleBar } from './forms/TitleBar';
import type { ColorScheme } from './theme';
import { useThemedStyles } from './useColors';

export interface FullScreenMapArgs {
  title: string;
  markers: readonly MapMarker[];
  polylines: readonly MapPolyline[];
  /**
   * Needed even with `bounds`, because the map is drawn here before it is ready to be fitted.
   */
  initialCamera: CameraPosition;
  /** Fitted (padding 40) once the map is ready; without it the camera stays where it starts. */
  bounds?: LatLngBounds;
}

export const FULL_SCREEN_MAP_PAGE = 'full-screen-map';
export const FIT_PADDING = 40;

/** Opens the given map over the whole window. */
export function openFullScreenMap(args: FullScreenMapArgs): Promise<unknown> {
  // The empty object holds the route parameters; the map goes separately as the extra, which
  // `extraOf` looks up later.
  return pushPage(FULL_SCREEN_MAP_PAGE, {}, args);
}

/** The map with its title bar; `onBack` closes it. */
export function FullScreenMap({ args, onBack }: { args: FullScreenMapArgs; onBack: () => void }) {
  const { bounds } = args;
  // The controller exists only once the map is ready, so fitting happens here. Memoising on
  // `bounds` keeps the same callback across renders until a different bounds object is passed.
  const onReady = useCallback(
    (map: MapController) => {
      if (bounds) map.fitBounds(bounds, FIT_PADDING);
    },
    [bounds],
  );
  return (
    <Page header={<TitleBar title={args.title} onBack={onBack} />} maxWidth={null} testID="full-screen-map">
      <MapView
        style={styles.map}
        testID="full-screen-map-view"
        initialCamera={args.initialCamera}
        markers={args.markers}
        polylines={args.polylines}
        onReady={onReady}
      />
    </Page>
  );
}

/** The routed page: its map travels in memory, so a reloaded page has none to show. */
export function FullScreenMapScreen() {
  const route = useRoute();
  const params = route.params as Record<string, unknown> | undefined;
  const args = extraOf<FullScreenMapArgs>(params);
  // The same params that located the extra are handed to `pop`, with undefined as the result.
  const close = () => pop(undefined, params);
  if (!args) return <MapGone onBack={close} />;
  return <FullScreenMap args={args} onBack={close} />;
}

/**
 * Keeps the page's default column width, since it shows text and not a map.
 */
function MapGone({ onBack }: { onBack: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Page header={<TitleBar title="Map" onBack={onBack} />} testID="full-screen-map">
      <View style={styles.empty}>
        <Text style={styles.text}>This map is no longer open. Go back and open it again.</Text>
      </View>
    </Page>
  );
}

/**
 * The map has no height of its own; flex makes it fill the page body.
 */
const styles = StyleSheet.create({ map: { flex: 1 } });

const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    text: { color: c.onSurfaceVariant, fontSize: 15, textAlign: 'center' },
  });
