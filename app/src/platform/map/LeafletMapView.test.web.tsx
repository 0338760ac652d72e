/*
 * Checks the browser map through the DOM it produces. The first two tests render the shared view
 * and find overlays by their data attributes, which is how they follow one overlay across redraws.
 * The last one drives the layer class directly on a bare Leaflet map, because it needs the marker
 * object itself to simulate a drop.
 */
import { render } from '@testing-library/react';
import * as L from 'leaflet';
import { LeafletLayers } from './leafletLayers';
import { MapView } from '../../core/views/MapView';
import type { MapMarker } from './types';

const camera = { target: { latitude: 18.52, longitude: 73.85 }, zoom: 14 };

describe('browser map view', () => {
  test('draws markers, lines and circles with their ids and reports ready', () => {
    const onReady = jest.fn();
    const { container } = render(
      <div style={{ width: 400, height: 300 }}>
        <MapView
          testID="map"
          initialCamera={camera}
          markers={[{ id: 'sos', position: camera.target, title: 'Asha' }]}
          polylines={[{ id: 'route', points: [camera.target, { latitude: 18.53, longitude: 73.86 }], colour: '#B30B2E', width: 4 }]}
          circles={[{ id: 'radius', center: camera.target, radiusMeters: 200, strokeColour: '#C53030', strokeWidth: 4, fillColour: '#C5303038' }]}
          onReady={onReady}
        />
      </div>,
    );
    expect(container.querySelector('[data-marker-id="sos"]')).not.toBeNull();
    expect(container.querySelector('[data-line-id="route"]')).not.toBeNull();
    const circle = container.querySelector('[data-circle-id="radius"]');
    // The alpha byte 38 is 56 in decimal, and 56 / 255 = 0.2196, which is rounded to two decimals.
    expect(circle?.getAttribute('fill-opacity')).toBe('0.22');
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  test('a redraw moves a kept marker in place, drops missing ones and shows names as text', () => {
    const pin = (id: string, latitude: number, title?: string): MapMarker => ({ id, position: { latitude, longitude: 73.85 }, title });
    const view = (markers: MapMarker[]) => (
      <div style={{ width: 400, height: 300 }}>
        <MapView initialCamera={camera} markers={markers} />
      </div>
    );
    const { container, rerender } = render(view([pin('a', 18.52, '<img src=x onerror=alert(1)>'), pin('b', 18.53)]));
    const first = container.querySelector('[data-marker-id="a"]') as HTMLElement;
    // Saved as text before the rerender, since the same element is changed in place. Both styles
    // are joined so that the check holds whichever of them carries the vertical position.
    const before = first.style.top + first.style.transform;
    rerender(view([pin('a', 18.6, '<img src=x onerror=alert(1)>')]));
    const after = container.querySelector('[data-marker-id="a"]') as HTMLElement;
    // Element identity is the point here: a marker removed and added again would also match the
    // selector, but would lose an open info window.
    expect(after).toBe(first);
    expect(after.style.top + after.style.transform).not.toBe(before);
    expect(container.querySelector('[data-marker-id="b"]')).toBeNull();

    // Opens the popup, whose content must hold the title's markup as plain characters and create
    // no img element.
    after.click();
    const info = container.querySelector('.ls-map-info');
    expect(info?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(container.querySelector('.ls-map-info img')).toBeNull();
  });
});

describe('browser map layers', () => {
  test('a dropped pin reports its id and normalised position; hue and drag switch update in place', () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const map = L.map(el, { center: [0, 0], zoom: 3, renderer: new L.SVG() });
    const layers = new LeafletLayers(L, map);
    const dropped = jest.fn();
    layers.onMarkerDragEnd = dropped;
    layers.setMarkers([{ id: 'center', position: { latitude: 1, longitude: 1 }, draggable: true }]);
    let marker: L.Marker | undefined;
    // The map holds a single marker at this stage, so the last match is the one just added.
    map.eachLayer((l) => {
      if (l instanceof L.Marker) marker = l;
    });
    // Longitude 200 lies past the antimeridian and must be reported as 200 - 360 = -160. Firing
    // dragend by hand replaces a real pointer drag.
    marker!.setLatLng([12, 200]);
    marker!.fire('dragend');
    expect(dropped).toHaveBeenCalledWith('center', { latitude: 12, longitude: -160 });

    layers.setMarkers([{ id: 'center', position: { latitude: 1, longitude: 1 }, hue: 120, draggable: false }]);
    expect(el.querySelector('[data-marker-id="center"]')?.getAttribute('data-marker-hue')).toBe('120');
    expect(el.querySelector('[data-marker-id="center"] path')?.getAttribute('fill')).toBe('#00FF00');
    // Inspects the marker object captured before the second call, so the switch must have reached
    // the existing layer.
    expect(marker!.dragging?.enabled()).toBe(false);
    map.remove();
  });
});
