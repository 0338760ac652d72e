/*
 * Lets a guardian create or edit a circular zone with a map, an address search, a name and a
 * radius slider. The route component unpacks its arguments and turns the editor's onDone into a
 * pop, so the editor itself knows nothing of navigation. A map tap, a pin drag and a picked search
 * result all write the same centre, from which both the pin and the circle are drawn. Typed search
 * text reaches the query only after a pause, and a long enough query mounts the results panel.
 * Saving updates or creates depending on whether a zone was passed in, and the editor closes
 * itself only when that succeeds.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { extraOf, pop } from '../../../core/navigation/router';
import { useContainer, useProvider } from '../../../core/state/react';
import { MapView } from '../../../core/views/MapView';
import type { MapController } from '../../../core/views/MapView';
import { Page } from '../../../core/views/Page';
import { Slider } from '../../../core/views/forms/Slider';
import { showSnackBar } from '../../../core/views/forms/SnackBar';
import { TitleBar } from '../../../core/views/forms/TitleBar';
import type { ColorScheme } from '../../../core/views/theme';
import { useColors, useThemedStyles } from '../../../core/views/useColors';
import { authProvider } from '../../auth/authProvider';
import { ZONE_FILL, ZONE_RED } from '../guardianPalette';
import { MinusIcon, PinIcon, PlusIcon, SearchIcon } from '../guardianIcons';
import { latLng } from './geofenceModels';
import type { GeocodeResultModel, GeofenceModel, LatLng } from './geofenceModels';
import { addressSearchProvider, geofenceNotifierProvider } from './geofenceProviders';

/**
 * The presence of existing is what selects editing. riderId is used only when a zone is created,
 * since an update addresses the zone by its own id.
 */
export interface ZoneEditorArgs {
  existing?: GeofenceModel;
  riderId: string;
}

export const DEFAULT_CENTER: LatLng = latLng(18.5204, 73.8567);
export const DEFAULT_RADIUS = 250;
/**
 * These limits bind the slider, not the zone: a stored radius outside them is shown and saved as
 * it is until the slider moves.
 */
export const RADIUS_MIN = 50;
export const RADIUS_MAX = 2000;
/** 50 m steps from 50 to 2000. */
export const RADIUS_DIVISIONS = 39;
export const SEARCH_DEBOUNCE_MS = 400;

/** A queried text long enough to search for. */
export function searchable(query: string): boolean {
  // Spaces around the text don't count: " ab " has two characters left and is refused, "Pun" has
  // three and passes.
  return query.trim().length > 2;
}

export function ConfigureZoneScreen() {
  const route = useRoute();
  const params = route.params as Record<string, unknown> | undefined;
  const args = extraOf<ZoneEditorArgs>(params);
  // Without arguments there is no rider to create a zone for, so a notice with a way back takes
  // the editor's place.
  if (!args) return <EditorGone onBack={() => pop(undefined, params)} />;
  return <ZoneEditor args={args} onDone={(saved) => pop(saved, params)} />;
}

/**
 * The form is seeded from args on the first render only; new args for a mounted editor would not
 * refill it. onDone gets true after a successful save and undefined when the user goes back, so
 * the opener can tell whether anything changed.
 */
export function ZoneEditor({ args, onDone }: { args: ZoneEditorArgs; onDone: (saved?: boolean) => void }) {
  const container = useContainer();
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const existing = args.existing;
  const editing = existing !== undefined;
  // Like the later writes to the centre, the stored position goes through latLng, which keeps the
  // longitude in range.
  const [center, setCenter] = useState<LatLng>(() => (existing ? latLng(existing.centerLat, existing.centerLng) : DEFAULT_CENTER));
  const [radius, setRadius] = useState(existing ? existing.radiusMeters : DEFAULT_RADIUS);
  const [name, setName] = useState(existing?.name ?? '');
  // Two states on purpose: searchText follows each keystroke so that the box stays responsive,
  // while query trails behind it and is the one that triggers a search.
  const [searchText, setSearchText] = useState('');
  const [query, setQuery] = useState('');
  const [saving, setSaving] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const map = useRef<MapController | null>(null);
  // A ref and not state, because the timer and the pending save must read its current value after
  // the editor has gone, not the value from the render that started them.
  const shown = useRef(true);
  // Held in state so that the map keeps getting the same object with the opening centre. Later
  // moves of the pin change center but not this.
  const [initialCamera] = useState(() => ({ target: center, zoom: 15 }));

  // With the empty dependency list the cleanup runs at unmount, where it marks the editor as gone
  // and drops a waiting search.
  useEffect(
    () => () => {
      shown.current = false;
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Restarts the wait on each change. With "Pu" typed at 0 ms and "Pun" at 300 ms, the first timer
  // is cancelled and the query becomes "Pun" at 700 ms.
  const onSearchChanged = (text: string) => {
    setSearchText(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (shown.current) setQuery(text);
    }, SEARCH_DEBOUNCE_MS);
  };

  // Clearing the query closes the results panel. The chosen name is put in the box with
  // setSearchText and not onSearchChanged, because the latter would start a new search for that
  // name.
  const selectSearchResult = (r: GeocodeResultModel) => {
    const next = latLng(r.latitude, r.longitude);
    setCenter(next);
    setQuery('');
    setSearchText(r.displayName);
    // The controller is null until the map reports ready; the centre is set either way, and only
    // the camera move is skipped.
    map.current?.animateTo(next);
  };

  // Checks the name first, then the sign-in, and sends nothing if either fails. Both checks come
  // before setSaving, so an early return can't leave the button disabled.
  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showSnackBar('Enter a name for this zone.');
      return;
    }
    const auth = container.read(authProvider);
    if (auth.kind !== 'AuthAuthenticated') return;
    // Disables the save button while the request runs, so that a second press doesn't create the
    // zone twice.
    setSaving(true);
    const ops = container.notifier(geofenceNotifierProvider);
    // A new zone needs its guardian and rider, while an update identifies the zone by id. Both
    // send the trimmed name and resolve to a success flag.
    const ok = existing
      ? await ops.updateGeofence({ id: existing.id, name: trimmed, centerLat: center.latitude, centerLng: center.longitude, radiusMeters: radius })
      : await ops.createGeofence({ guardianId: auth.user.id, name: trimmed, riderId: args.riderId, centerLat: center.latitude, centerLng: center.longitude, radiusMeters: radius });
    // The user may have gone back while the request was out. Calling onDone then would pop a
    // second time, from whatever page is showing by now.
    if (!shown.current) return;
    setSaving(false);
    if (ok) onDone(true);
    else showSnackBar('Could not save geofence. Try again.');
  };

  // The map's own zoom buttons are turned off in favour of the two drawn here, which go through
  // the controller. The radius label cuts off any fraction, so 249.6 reads "249 m" while the state
  // and the request keep the full value.
  return (
    <Page header={<TitleBar title={editing ? 'Edit geofence' : 'New geofence'} onBack={() => onDone(undefined)} />} scroll testID="zone-editor">
      <View style={styles.mapBox}>
        <MapView
          style={styles.map}
          testID="zone-map"
          initialCamera={initialCamera}
          markers={[{ id: 'center', position: center, draggable: true }]}
          circles={[{ id: 'radius', center, radiusMeters: radius, strokeColour: ZONE_RED, strokeWidth: 4, fillColour: ZONE_FILL }]}
          gestures={{ tilt: false, rotate: false }}
          controls={{ zoomButtons: false, myLocation: false, compass: false, toolbar: false }}
          takesAllGestures
          onReady={(c) => (map.current = c)}
          onTap={(p) => setCenter(latLng(p.latitude, p.longitude))}
          onMarkerDragEnd={(_id, p) => setCenter(latLng(p.latitude, p.longitude))}
        />
        <View style={styles.zoom}>
          <Pressable accessibilityRole="button" accessibilityLabel="Zoom in" onPress={() => map.current?.zoomBy(1)} style={styles.zoomButton} testID="zone-zoom-in">
            <PlusIcon size={18} color={colors.onSurface} />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="Zoom out" onPress={() => map.current?.zoomBy(-1)} style={styles.zoomButton} testID="zone-zoom-out">
            <MinusIcon size={18} color={colors.onSurface} />
          </Pressable>
        </View>
        <View style={styles.searchWrap}>
          <View style={styles.searchBox}>
            <SearchIcon size={18} color={colors.onSurfaceVariant} />
            <TextInput
              value={searchText}
              onChangeText={onSearchChanged}
              placeholder="Search an address"
              placeholderTextColor={colors.onSurfaceVariant}
              accessibilityLabel="Search an address"
              style={styles.searchInput}
              testID="zone-search"
            />
          </View>
          {searchable(query) ? <SearchResults query={query} onSelect={selectSearchResult} /> : null}
        </View>
      </View>
      <View style={styles.form}>
        <Text style={styles.hint}>Drag the pin, tap the map, or search an address to set the center.</Text>
        <TextInput
          value={name}
          onChangeText={setName}
          placeholder="Zone name (e.g. Home, School)"
          placeholderTextColor={colors.onSurfaceVariant}
          accessibilityLabel="Zone name"
          style={styles.nameInput}
          testID="zone-name"
        />
        <Text style={styles.hint}>{"You'll be alerted when the rider enters or leaves this zone."}</Text>
        <View style={styles.radiusHead}>
          <Text style={styles.label}>Radius</Text>
          <Text style={styles.radiusValue} testID="zone-radius">{`${Math.trunc(radius)} m`}</Text>
        </View>
        <Slider
          value={radius}
          min={RADIUS_MIN}
          max={RADIUS_MAX}
          divisions={RADIUS_DIVISIONS}
          onChange={setRadius}
          color={colors.primary}
          accessibilityLabel="Radius"
          testID="zone-radius-slider"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Save geofence"
          accessibilityState={{ disabled: saving, busy: saving }}
          disabled={saving}
          onPress={() => void save()}
          style={[styles.save, saving ? styles.saveBusy : null]}
          testID="zone-save"
        >
          {saving ? <ActivityIndicator size="small" color={colors.onError} testID="zone-save-spinner" /> : <Text style={styles.saveText}>Save geofence</Text>}
        </Pressable>
      </View>
    </Page>
  );
}

/**
 * A component of its own because a hook can't be called conditionally: the provider is read only
 * while this is mounted, and the editor mounts it only for a searchable query.
 */
function SearchResults({ query, onSelect }: { query: string; onSelect: (r: GeocodeResultModel) => void }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // The provider is keyed by the query text, so a changed query reads a different state and not
  // the previous query's results.
  const state = useProvider(addressSearchProvider(query));
  // Loading and error are ruled out first, since only the remaining state carries a value. In the
  // list, the index is part of the key because two addresses may share a display name, and
  // "handled" lets the first tap pick a result while the keyboard is open.
  let body;
  if (state.status === 'loading') body = <ActivityIndicator size="small" color={colors.primary} style={styles.resultPad} testID="zone-search-loading" />;
  else if (state.status === 'error') body = <Text style={[styles.resultText, styles.resultPad]}>Search failed</Text>;
  else if (state.value.length === 0) body = <Text style={[styles.resultText, styles.resultPad]}>No matches found</Text>;
  else
    body = (
      <ScrollView keyboardShouldPersistTaps="handled" nestedScrollEnabled>
        {state.value.map((r, i) => (
          <Pressable key={`${i}-${r.displayName}`} accessibilityRole="button" onPress={() => onSelect(r)} style={styles.result} testID={`zone-result-${i}`}>
            <PinIcon size={16} color={colors.primary} />
            <Text style={styles.resultText} numberOfLines={2}>
              {r.displayName}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    );
  return (
    <View style={styles.results} testID="zone-search-results">
      {body}
    </View>
  );
}

/**
 * The title is fixed, because without arguments there is no telling whether a zone was being
 * edited or created.
 */
function EditorGone({ onBack }: { onBack: () => void }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Page header={<TitleBar title="New geofence" onBack={onBack} />} testID="zone-editor">
      <View style={styles.gone}>
        <Text style={styles.hint}>{"This zone editor is no longer open. Go back to the rider's geofences and open it again."}</Text>
      </View>
    </Page>
  );
}

/**
 * Declared after the components that use it, which works because they read it only while
 * rendering, when the module has finished loading. Colours come from the scheme passed in, so
 * nothing here should fix a theme colour.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    mapBox: { height: 220, zIndex: 2 },
    map: { height: 220 },
    zoom: { position: 'absolute', right: 10, bottom: 10, gap: 6 },
    zoomButton: { width: 34, height: 34, borderRadius: 8, backgroundColor: c.surface, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: c.outline },
    searchWrap: { position: 'absolute', left: 10, right: 10, top: 10 },
    searchBox: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: c.surface, borderRadius: 10, paddingHorizontal: 12, borderWidth: 1, borderColor: c.outline },
    searchInput: { flex: 1, minWidth: 0, paddingVertical: 10, fontSize: 15, color: c.onSurface },
    results: { maxHeight: 160, marginTop: 4, backgroundColor: c.surface, borderRadius: 10, borderWidth: 1, borderColor: c.outline, overflow: 'hidden' },
    result: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 10 },
    resultPad: { padding: 12 },
    resultText: { flex: 1, fontSize: 14, color: c.onSurface },
    form: { padding: 16, gap: 10 },
    hint: { fontSize: 13, color: c.onSurfaceVariant },
    nameInput: { borderWidth: 1, borderColor: c.outline, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 12, fontSize: 15, color: c.onSurface, backgroundColor: c.surface },
    radiusHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 6 },
    label: { fontSize: 14, fontWeight: '700', color: c.onSurface },
    radiusValue: { fontSize: 14, fontWeight: '700', color: c.primary },
    save: { marginTop: 8, minHeight: 50, borderRadius: 10, backgroundColor: c.error, alignItems: 'center', justifyContent: 'center' },
    saveBusy: { opacity: 0.7 },
    saveText: { color: c.onError, fontSize: 16, fontWeight: '700' },
    gone: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  });
