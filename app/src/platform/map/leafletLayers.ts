/*
 * Reconciles lists of wanted overlays with the layers on a Leaflet map. Each setter takes the
 * complete list, updates or creates a layer per id, then removes the layers whose id was not seen.
 * Markers have their own loop because they compare old and new values field by field, while lines
 * and circles share a generic one that reapplies everything. Dropped pins are reported through an
 * assignable callback.
 */
import type * as Leaflet from 'leaflet';
import { splitAlpha } from './colour';
import { normalizeLatLng } from './geometry';
import { PIN_HEIGHT, PIN_WIDTH, pinSvg } from './markerIcon';
import type { LatLng, MapCircle, MapMarker, MapPolyline } from './types';

type L = typeof Leaflet;

/**
 * Leaflet expects latitude first, then longitude.
 */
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
  /**
   * The marker as last requested, kept as the baseline for the next comparison.
   */
  wanted: MapMarker;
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
  /**
   * Looked up at the moment of the drop, so it can be assigned or replaced after markers have been
   * added.
   */
  onMarkerDragEnd?: (id: string, point: LatLng) => void;

  constructor(
    private readonly L: L,
    private readonly map: Leaflet.Map,
  ) {}

  /**
   * An empty list clears all markers. If an id occurs twice, the second entry updates the layer
   * made for the first, so the last one wins.
   */
  setMarkers(list: readonly MapMarker[]): void {
    const seen = new Set<string>();
    for (const wanted of list) {
      seen.add(wanted.id);
      const pos = ll(normalizeLatLng(wanted.position));
      const entry = this.markers.get(wanted.id);
      if (!entry) {
        this.markers.set(wanted.id, { layer: this.addMarker(wanted, pos), wanted });
        continue;
      }
      const old = entry.wanted;
      // Compares with the previous request, not with where the layer is now. A redraw that repeats
      // the old position therefore does not pull back a pin that the user is dragging.
      if (old.position.latitude !== wanted.position.latitude || old.position.longitude !== wanted.position.longitude) {
        entry.layer.setLatLng(pos);
      }
      // A missing hue counts as 0, so going from undefined to 0 does not rebuild the icon.
      if ((old.hue ?? 0) !== (wanted.hue ?? 0)) {
        entry.layer.setIcon(this.icon(wanted.hue ?? 0));
        // The hue attribute on the element has to follow the new icon, so the tags are written
        // again.
        this.tag(entry.layer, wanted);
      }
      // Rebinding replaces the popup and closes an open one, so it happens only when the text has
      // really changed.
      if (old.title !== wanted.title || old.snippet !== wanted.snippet) this.bindInfo(entry.layer, wanted);
      if (!!old.draggable !== !!wanted.draggable) {
        if (wanted.draggable) entry.layer.dragging?.enable();
        else entry.layer.dragging?.disable();
      }
      // Stored last, because the comparisons above still need the previous values.
      entry.wanted = wanted;
    }
    // Deleting the current entry while iterating over a Map is well defined in JavaScript; the
    // remaining entries are still visited.
    for (const [id, entry] of this.markers) {
      if (!seen.has(id)) {
        entry.layer.remove();
        this.markers.delete(id);
      }
    }
  }

  setPolylines(list: readonly MapPolyline[]): void {
    this.sync(this.lines, list, (wanted) => {
      // Leaflet takes colour and opacity as separate options, so #C5303038 is passed on as #C53030
      // with opacity 0.22.
      const { colour, opacity } = splitAlpha(wanted.colour);
      const style = { color: colour, opacity, weight: wanted.width };
      const pts = wanted.points.map((p) => ll(normalizeLatLng(p)));
      const existing = this.lines.get(wanted.id);
      if (existing) {
        existing.setLatLngs(pts);
        existing.setStyle(style);
        return existing;
      }
      const line = this.L.polyline(pts, { ...style, interactive: false }).addTo(this.map);
      // The element exists only once the line is on the map, so the id is set after addTo. It
      // needs the SVG renderer; on canvas there is no element and the optional call does nothing.
      line.getElement()?.setAttribute('data-line-id', wanted.id);
      return line;
    });
  }

  setCircles(list: readonly MapCircle[]): void {
    this.sync(this.circles, list, (wanted) => {
      const stroke = splitAlpha(wanted.strokeColour);
      const fill = splitAlpha(wanted.fillColour);
      const style = {
        color: stroke.colour,
        opacity: stroke.opacity,
        weight: wanted.strokeWidth,
        fillColor: fill.colour,
        fillOpacity: fill.opacity,
      };
      const center = ll(normalizeLatLng(wanted.center));
      // A negative radius is raised to 0 before it reaches Leaflet.
      const radius = Math.max(0, wanted.radiusMeters);
      const existing = this.circles.get(wanted.id);
      if (existing) {
        existing.setLatLng(center);
        existing.setRadius(radius);
        existing.setStyle(style);
        return existing;
      }
      const circle = this.L.circle(center, { ...style, radius, interactive: false }).addTo(this.map);
      circle.getElement()?.setAttribute('data-circle-id', wanted.id);
      return circle;
    });
  }

  /**
   * Shared by lines and circles. The upsert callback must return the layer for the id, either the
   * existing one after updating it or a new one already added to the map; storing and removal are
   * handled here.
   */
  private sync<S extends { id: string }, T extends Leaflet.Layer>(
    store: Map<string, T>,
    list: readonly S[],
    upsert: (wanted: S) => T,
  ): void {
    const seen = new Set<string>();
    for (const wanted of list) {
      seen.add(wanted.id);
      store.set(wanted.id, upsert(wanted));
    }
    for (const [id, layer] of store) {
      if (!seen.has(id)) {
        layer.remove();
        store.delete(id);
      }
    }
  }

  /**
   * With a 27 by 41 pin the anchor is (13.5, 41), the tip at the bottom centre. The popup opens 37
   * pixels above that point, just below the pin's top edge.
   */
  private icon(hue: number): Leaflet.DivIcon {
    return this.L.divIcon({
      className: 'ls-map-pin',
      html: pinSvg(hue),
      iconSize: [PIN_WIDTH, PIN_HEIGHT],
      iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT],
      popupAnchor: [0, -PIN_HEIGHT + 4],
    });
  }

  private addMarker(wanted: MapMarker, pos: [number, number]): Leaflet.Marker {
    const marker = this.L.marker(pos, {
      icon: this.icon(wanted.hue ?? 0),
      draggable: !!wanted.draggable,
      keyboard: true,
      title: wanted.title ?? '',
      alt: wanted.title ?? 'Map marker',
    });
    // Capturing the first request is fine here, since only its id is used and an entry keeps its
    // id for life. The reported longitude is wrapped, because Leaflet lets markers go beyond 180
    // degrees.
    marker.on('dragend', () => {
      const p = marker.getLatLng();
      this.onMarkerDragEnd?.(wanted.id, normalizeLatLng({ latitude: p.lat, longitude: p.lng }));
    });
    // Must come before tagging: the marker has no element until it is on the map, and tag returns
    // silently without one.
    marker.addTo(this.map);
    this.tag(marker, wanted);
    this.bindInfo(marker, wanted);
    return marker;
  }

  private tag(marker: Leaflet.Marker, wanted: MapMarker): void {
    const el = marker.getElement();
    if (!el) return;
    el.setAttribute('data-marker-id', wanted.id);
    el.setAttribute('data-marker-hue', String(wanted.hue ?? 0));
  }

  private bindInfo(marker: Leaflet.Marker, wanted: MapMarker): void {
    // Unbinding first also covers a title that was removed, which leaves the marker without an
    // info window.
    marker.unbindPopup();
    // With autoPan off, opening an info window near the edge does not move the map under the user.
    if (wanted.title) marker.bindPopup(popupContent(wanted.title, wanted.snippet), { autoPan: false });
  }
}
