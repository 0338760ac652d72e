/*
 * Checks what the Android adapter hands to react-native-maps and what it passes back. A helper
 * renders the shared view with deliberately out-of-range positions, then the tests read the props
 * of the mocked map elements. Events are fired on those elements to test the callbacks, and camera
 * commands are read from the shared mocks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { MapView } from '../../core/views/MapView';
import type { MapController } from './types';

/**
 * These mocks record the commands that the adapter sends through the map's ref.
 */
const { mapCommands } = require('react-native-maps') as {
  mapCommands: { animateCamera: jest.Mock; fitToCoordinates: jest.Mock };
};

/**
 * Both values are out of range on purpose: latitude 91 is clamped to 90 and longitude 190 wraps to
 * 190 - 360 = -170.
 */
const camera = { target: { latitude: 91, longitude: 190 }, zoom: 16 };

/**
 * Extra props are spread last, so a test can override any default given here. The returned mocks
 * are new for each call.
 */
function renderMap(extra: Partial<Parameters<typeof MapView>[0]> = {}) {
  const onReady = jest.fn<void, [MapController]>();
  const onTap = jest.fn();
  const onMarkerDragEnd = jest.fn();
  render(
    <MapView
      testID="map"
      initialCamera={camera}
      markers={[{ id: 'center', position: { latitude: 10, longitude: -200 }, hue: 120, title: 'Home', snippet: 'Zone', draggable: true }]}
      polylines={[{ id: 'route', points: [{ latitude: 1, longitude: 2 }], colour: '#B30B2E', width: 4 }]}
      circles={[{ id: 'radius', center: { latitude: 1, longitude: 2 }, radiusMeters: 300, strokeColour: '#C53030', strokeWidth: 4, fillColour: '#C5303038' }]}
      gestures={{ scroll: false }}
      controls={{ zoomButtons: false }}
      onReady={onReady}
      onTap={onTap}
      onMarkerDragEnd={onMarkerDragEnd}
      {...extra}
    />,
  );
  return { onReady, onTap, onMarkerDragEnd, map: screen.getByTestId('map') };
}

describe('Android map view', () => {
  test('passes normalised camera, pins, switches and overlays to Google Maps', () => {
    const { map } = renderMap();
    expect(map.props.initialCamera).toEqual({ center: { latitude: 90, longitude: -170 }, zoom: 16, heading: 0, pitch: 0 });
    // Only scroll and the zoom buttons were switched off by the helper; the other values show the
    // defaults that the shared view fills in.
    expect(map.props).toMatchObject({
      scrollEnabled: false,
      zoomEnabled: true,
      rotateEnabled: true,
      pitchEnabled: true,
      zoomControlEnabled: false,
      showsCompass: true,
      toolbarEnabled: true,
      showsUserLocation: false,
    });
    const pin = screen.getByTestId('map-marker-center');
    // Longitude -200 wraps to -200 + 360 = 160, and hue 120 becomes pure green.
    expect(pin.props).toMatchObject({
      coordinate: { latitude: 10, longitude: 160 },
      pinColor: '#00FF00',
      title: 'Home',
      description: 'Zone',
      draggable: true,
    });
    expect(screen.getByTestId('map-circle').props).toMatchObject({ radius: 300, fillColor: '#C5303038', strokeWidth: 4 });
    expect(screen.getByTestId('map-line').props).toMatchObject({ strokeColor: '#B30B2E', strokeWidth: 4 });
  });

  test('reports taps, drops and readiness; the controller steers the camera', async () => {
    const { map, onReady, onTap, onMarkerDragEnd } = renderMap();
    fireEvent(map, 'press', { nativeEvent: { coordinate: { latitude: 5, longitude: 6 } } });
    // A tap on a marker also arrives as a map press. Comparing the whole call list below proves
    // that it was not forwarded as a map tap.
    fireEvent(map, 'press', { nativeEvent: { action: 'marker-press', coordinate: { latitude: 10, longitude: 160 } } });
    expect(onTap.mock.calls).toEqual([[{ latitude: 5, longitude: 6 }]]);

    fireEvent(screen.getByTestId('map-marker-center'), 'dragEnd', { nativeEvent: { coordinate: { latitude: 11, longitude: 12 } } });
    expect(onMarkerDragEnd).toHaveBeenCalledWith('center', { latitude: 11, longitude: 12 });

    fireEvent(map, 'mapReady');
    // The controller is the only argument of the first ready call, and exists for callers from
    // that moment on.
    const controller = onReady.mock.calls[0]![0];
    controller.animateTo({ latitude: 1, longitude: 2 });
    controller.animateTo({ latitude: 1, longitude: 2 }, 12);
    controller.fitBounds({ southWest: { latitude: 1, longitude: 2 }, northEast: { latitude: 3, longitude: 4 } }, 40);
    // zoomBy first waits for the current camera, so the async act lets that promise settle before
    // the commands are compared.
    await act(async () => controller.zoomBy(1));
    // Without a zoom argument the key is absent. The final 15 is the camera's reported zoom of 14
    // plus 1; falling back to the initial zoom of 16 would have given 17.
    expect(mapCommands.animateCamera.mock.calls).toEqual([
      [{ center: { latitude: 1, longitude: 2 } }],
      [{ center: { latitude: 1, longitude: 2 }, zoom: 12 }],
      [{ zoom: 15 }],
    ]);
    expect(mapCommands.fitToCoordinates).toHaveBeenCalledWith(
      [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }],
      { edgePadding: { top: 40, right: 40, bottom: 40, left: 40 }, animated: true },
    );
  });
});
