/*
 * Renders the full-screen map component directly, without the router, and checks what reaches the
 * map underneath. Camera moves are observed through the mocked map commands, while markers, lines
 * and the starting camera are read from the props of the rendered elements. The map counts as
 * ready only when a test fires mapReady, so each test controls that moment itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { FullScreenMap } from './FullScreenMapScreen';
import type { FullScreenMapArgs } from './FullScreenMapScreen';

/**
 * One test expects a fitToCoordinates call and the next expects none, so the recorded calls have
 * to be reset between tests.
 */
const { mapCommands } = require('react-native-maps') as { mapCommands: { fitToCoordinates: jest.Mock; animateCamera: jest.Mock } };

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, bottom: 16, left: 0, right: 0 } };

describe('full-screen map', () => {
  const args: FullScreenMapArgs = {
    title: 'Route',
    markers: [{ id: 'start', position: { latitude: 1, longitude: 2 }, hue: 120, title: 'Start' }],
    polylines: [{ id: 'route', points: [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }], colour: '#B30B2E', width: 4 }],
    initialCamera: { target: { latitude: 1, longitude: 2 }, zoom: 16 },
  };

  // The default mock is created anew on each call, so presses counted in one test never show up in
  // another.
  function open(a: FullScreenMapArgs, onBack = jest.fn()) {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <FullScreenMap args={a} onBack={onBack} />
      </SafeAreaProvider>,
    );
    return onBack;
  }

  test('with bounds the camera fits them with padding 40 once the map is ready', () => {
    open({ ...args, bounds: { southWest: { latitude: 1, longitude: 2 }, northEast: { latitude: 3, longitude: 4 } } });
    // Checked before mapReady: fitting must wait for the map, not happen on mount.
    expect(mapCommands.fitToCoordinates).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('full-screen-map-view'), 'mapReady');
    expect(mapCommands.fitToCoordinates).toHaveBeenCalledWith(
      [{ latitude: 1, longitude: 2 }, { latitude: 3, longitude: 4 }],
      { edgePadding: { top: 40, right: 40, bottom: 40, left: 40 }, animated: true },
    );
  });

  test('without bounds it stays at the initial camera; empty sets show the bare map; back closes', () => {
    const onBack = open({ ...args, markers: [], polylines: [] });
    fireEvent(screen.getByTestId('full-screen-map-view'), 'mapReady');
    expect(mapCommands.fitToCoordinates).not.toHaveBeenCalled();
    expect(mapCommands.animateCamera).not.toHaveBeenCalled();
    // The page's `target` arrives at the native map as `center`.
    expect(screen.getByTestId('full-screen-map-view').props.initialCamera).toMatchObject({ center: { latitude: 1, longitude: 2 }, zoom: 16 });
    expect(screen.queryByTestId('map-line')).toBeNull();
    screen.getByText('Route');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onBack).toHaveBeenCalled();
  });

  test('draws the given markers and lines unchanged', () => {
    open(args);
    // Hue 120 is pure green on the colour wheel, hence #00FF00.
    expect(screen.getByTestId('map-marker-start').props).toMatchObject({ pinColor: '#00FF00', title: 'Start' });
    expect(screen.getByTestId('map-line').props.coordinates).toEqual(args.polylines[0]!.points);
  });
});
