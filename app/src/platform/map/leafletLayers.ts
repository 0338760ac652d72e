import type * as Leaflet from 'leaflet';
import { splitAlpha } from './colour';
import { normalizeLatLng } from './geometry';
import { PIN_HEIGHT, PIN_WIDTH, pinSvg } from './markerIcon';
import type { LatLng, MapCircle, MapMarker, MapPolyline } from './types';

type L = typeof Leaflet;

function ll(p: LatLng): [number, number] {
  return [p.latitude, p.longitude];
}

/** Popup content built from text nodes: rider names and alert titles are user input, never HTML. */
function popupContent(title: string, snippet?: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'ls-map-info';
  const t = document.createElement('strong');
  t.textContent = title;
  box.appendChild(t);
  if (snippet) {
    box.appendChild(document.createElement('br'));
    box.appendChild(document.createTextNode(snippet));
  }
  return box;
}

interface MarkerEntry {
  layer: Leaflet.Marker;
  spec: MapMarker;
}

/**
 * Keeps a Leaflet map's overlays equal to the given marker, line and circle lists, matched by id:
 * a layer whose id stays is updated in place (an open info window or a drag in progress survives
 * a redraw), new ids are added, missing ones removed. Lines and circles are SVG, markers inline
 * SVG, so all of them draw when no tile loads. Each element carries its id in a data attribute.
 */
export class LeafletLayers {
  private readonly markers = new Map<string, MarkerEntry>();
  private readonly lines = new Map<string, Leaflet.Polyline>();
  private readonly circles = new Map<string, Leaflet.Circle>();
  onMarkerDragEnd?: (id: string, point: LatLng) => void;

  constructor(
    private readonly L: L,
    private readonly map: Leaflet.Map,
  ) {}

  setMarkers(list: readonly MapMarker[]): void {
    const seen = new Set<string>();
    for (const spec of list) {
      seen.add(spec.id);
      const pos = ll(normalizeLatLng(spec.position));
      const entry = this.markers.get(spec.id);
      if (!entry) {
        this.markers.set(spec.id, { layer: this.addMarker(spec, pos), spec });
        continue;
      }
      const old = entry.spec;
      if (old.position.latitude !== spec.position.latitude || old.position.longitude !== spec.position.longitude) {
        entry.layer.setLatLng(pos);
      }
      if ((old.hue ?? 0) !== (spec.hue ?? 0)) {
        entry.layer.setIcon(this.icon(spec.hue ?? 0));
        this.tag(entry.layer, spec);
      }
      if (old.title !== spec.title || old.snippet !== spec.snippet) this.bindInfo(entry.layer, spec);
      if (!!old.draggable !== !!spec.draggable) {
        if (spec.draggable) entry.layer.dragging?.enable();
        else entry.layer.dragging?.disable();
      }
      entry.spec = spec;
    }
    for (const [id, entry] of this.markers) {
      if (!seen.has(id)) {
        entry.layer.remove();
        this.markers.delete(id);
      }
    }
  }

  setPolylines(list: readonly MapPolyline[]): void {
    this.sync(this.lines, list, (spec) => {
      const { colour, opacity } = splitAlpha(spec.colour);
      const style = { color: colour, opacity, weight: spec.width };
      const pts = spec.points.map((p) => ll(normalizeLatLng(p)));
      const existing = this.lines.get(spec.id);
      if (existing) {
        existing.setLatLngs(pts);
        existing.setStyle(style);
        return existing;
      }
      const line = this.L.polyline(pts, { ...style, interactive: false }).addTo(this.map);
      line.getElement()?.setAttribute('data-line-id', spec.id);
      return line;
    });
  }

  setCircles(list: readonly MapCircle[]): void {
    this.sync(this.circles, list, (spec) => {
      const stroke = splitAlpha(spec.strokeColour);
      const fill = splitAlpha(spec.fillColour);
      const style = {
        color: stroke.colour,
        opacity: stroke.opacity,
        weight: spec.strokeWidth,
        fillColor: fill.colour,
        fillOpacity: fill.opacity,
      };
      const center = ll(normalizeLatLng(spec.center));
      const radius = Math.max(0, spec.radiusMeters);
      const existing = this.circles.get(spec.id);
      if (existing) {
        existing.setLatLng(center);
        existing.setRadius(radius);
        existing.setStyle(style);
        return existing;
      }
      const circle = this.L.circle(center, { ...style, radius, interactive: false }).addTo(this.map);
      circle.getElement()?.setAttribute('data-circle-id', spec.id);
      return circle;
    });
  }

  private sync<S extends { id: string }, T extends Leaflet.Layer>(
    store: Map<string, T>,
    list: readonly S[],
    upsert: (spec: S) => T,
  ): void {
    const seen = new Set<string>();
    for (const spec of list) {
      seen.add(spec.id);
      store.set(spec.id, upsert(spec));
    }
    for (const [id, layer] of store) {
      if (!seen.has(id)) {
        layer.remove();
        store.delete(id);
      }
    }
  }

  private icon(hue: number): Leaflet.DivIcon {
    return this.L.divIcon({
      className: 'ls-map-pin',
      html: pinSvg(hue),
      iconSize: [PIN_WIDTH, PIN_HEIGHT],
      iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT],
      popupAnchor: [0, -PIN_HEIGHT + 4],
    });
  }

  private addMarker(spec: MapMarker, pos: [number, number]): Leaflet.Marker {
    const marker = this.L.marker(pos, {
      icon: this.icon(spec.hue ?? 0),
      draggable: !!spec.draggable,
      keyboard: true,
      title: spec.title ?? '',
      alt: spec.title ?? 'Map marker',
    });
    marker.on('dragend', () => {
      const p = marker.getLatLng();
      this.onMarkerDragEnd?.(spec.id, normalizeLatLng({ latitude: p.lat, longitude: p.lng }));
    });
    marker.addTo(this.map);
    this.tag(marker, spec);
    this.bindInfo(marker, spec);
    return marker;
  }

  private tag(marker: Leaflet.Marker, spec: MapMarker): void {
    const el = marker.getElement();
    if (!el) return;
    el.setAttribute('data-marker-id', spec.id);
    el.setAttribute('data-marker-hue', String(spec.hue ?? 0));
  }

  private bindInfo(marker: Leaflet.Marker, spec: MapMarker): void {
    marker.unbindPopup();
    if (spec.title) marker.bindPopup(popupContent(spec.title, spec.snippet), { autoPan: false });
  }
}
