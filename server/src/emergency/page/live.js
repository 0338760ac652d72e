'use strict';
// The page of a contact's live link: polls the link's API and draws the route as plain SVG, so it
// works with no map tiles and no outside host.
(function () {
  // Counted from the end of one request to the start of the next, so a slow answer delays polling
  // and requests do not overlap.
  var POLL_MS = 5000;
  // The last segment of the path: /live/abc gives abc.
  var token = decodeURIComponent(location.pathname.split('/').pop() || '');
  var $ = function (id) { return document.getElementById(id); };
  var SVG = 'http://www.w3.org/2000/svg';
  var timer = null;

  function text(id, value) { $(id).textContent = value; }
  function when(iso) {
    var d = new Date(iso);
    return isNaN(d.getTime()) ? '' : d.toLocaleString();
  }
  // Both times come from the response, so a wrong clock on the reader's device does not change the
  // age. A fix stamped later than the server's time counts as 0 s; 90 s reads "2 min ago" because
  // of the rounding.
  function ago(iso, serverIso) {
    var s = Math.max(0, Math.round((Date.parse(serverIso) - Date.parse(iso)) / 1000));
    if (s < 60) return s + ' s ago';
    if (s < 3600) return Math.round(s / 60) + ' min ago';
    return Math.round(s / 3600) + ' h ago';
  }

  // The final state of the page: poll calls this without setting a new timer, so only a reload
  // starts polling again.
  function stop(message) {
    if (timer) clearTimeout(timer);
    timer = null;
    $('live').hidden = true;
    while ($('map').firstChild) $('map').removeChild($('map').firstChild);
    text('position', '');
    // Nothing of the rider stays on a page whose link no longer works.
    text('rider', 'Live location');
    document.title = 'Live location · LuvoSerant';
    text('status', message);
    $('status').hidden = false;
  }

  // SVG elements need their namespace; ones made with plain createElement would not be drawn.
  function el(name, attrs) {
    var e = document.createElementNS(SVG, name);
    for (var k in attrs) {
      // Colours go through style so that the theme's custom properties apply.
      if (k === 'fill' || k === 'stroke') e.style.setProperty(k, String(attrs[k]));
      else e.setAttribute(k, String(attrs[k]));
    }
    return e;
  }

  // Rebuilds the whole map on each successful poll. Longitudes are multiplied by the cosine of the
  // mean latitude, because a degree east gets shorter away from the equator: at 60° it counts
  // half. That way one scale serves both axes and the route keeps its shape.
  function draw(points, alert) {
    var svg = $('map');
    while (svg.firstChild) svg.removeChild(svg.firstChild);
    var W = 400, H = 300, PAD = 28;
    var all = points.slice();
    // Added to the copy only: the alert stays inside the frame without becoming a point of the
    // route line.
    if (alert) all.unshift({ latitude: alert.latitude, longitude: alert.longitude });
    var lat0 = all.reduce(function (s, p) { return s + p.latitude; }, 0) / all.length;
    var kx = Math.cos(lat0 * Math.PI / 180);
    var xs = all.map(function (p) { return p.longitude * kx; });
    var ys = all.map(function (p) { return p.latitude; });
    var minX = Math.min.apply(null, xs), maxX = Math.max.apply(null, xs);
    var minY = Math.min.apply(null, ys), maxY = Math.max.apply(null, ys);
    // At least ~200 m across, so one point is not an infinite zoom.
    var span = Math.max(maxX - minX, maxY - minY, 0.002);
    // Pixels per degree, with the padding kept free. At the smallest span the height decides: 244
    // / 0.002 = 122000.
    var scale = Math.min((W - 2 * PAD) / span, (H - 2 * PAD) / span);
    var cx = (minX + maxX) / 2, cy = (minY + maxY) / 2;
    // The middle of the bounds lands at the middle of the picture. Latitude is subtracted because
    // SVG's y grows downwards while north must be up.
    var px = function (p) { return [W / 2 + (p.longitude * kx - cx) * scale, H / 2 - (p.latitude - cy) * scale]; };
    for (var i = 1; i < 4; i++) {
      svg.appendChild(el('line', { x1: (W * i) / 4, y1: 0, x2: (W * i) / 4, y2: H, stroke: 'var(--line)', 'stroke-width': 1 }));
      svg.appendChild(el('line', { x1: 0, y1: (H * i) / 4, x2: W, y2: (H * i) / 4, stroke: 'var(--line)', 'stroke-width': 1 }));
    }
    // The ground distance between two vertical grid lines, at about 111320 m per degree. At a
    // scale of 122000, 100 px comes to 91 m.
    var metres = Math.round((W / 4 / scale) * 111320);
    var label = el('text', { x: 6, y: H - 8, fill: 'var(--text)', 'font-size': 11 });
    label.textContent = 'grid ' + (metres >= 1000 ? (metres / 1000).toFixed(1) + ' km' : metres + ' m') + ' · north up';
    svg.appendChild(label);
    if (points.length > 1) {
      svg.appendChild(el('polyline', {
        id: 'route', points: points.map(function (p) { return px(p).join(','); }).join(' '),
        fill: 'none', stroke: 'var(--route)', 'stroke-width': 4, 'stroke-linejoin': 'round', 'stroke-linecap': 'round',
      }));
    }
    if (alert) {
      var a = px(alert);
      svg.appendChild(el('rect', { id: 'alert-marker', x: a[0] - 7, y: a[1] - 7, width: 14, height: 14, fill: 'none', stroke: 'var(--accent)', 'stroke-width': 3 }));
    }
    // Positions arrive oldest first, so the last one is the newest; with none, the rider is drawn
    // at the alert. Being appended last, the circle lies on top of the square and the line.
    var last = points.length ? points[points.length - 1] : alert;
    if (last) {
      var q = px(last);
      svg.appendChild(el('circle', { id: 'rider-marker', cx: q[0], cy: q[1], r: 9, fill: 'var(--accent)', stroke: '#fff', 'stroke-width': 3 }));
    }
  }

  function show(data) {
    document.title = (data.riderName || 'Rider') + ' · live location';
    text('rider', data.riderName || 'Rider');
    text('alert-title', data.alert ? data.alert.title : 'Emergency alert');
    text('alert-time', data.alert ? 'Raised ' + when(data.alert.timestamp) : '');
    var points = data.positions || [];
    var last = points.length ? points[points.length - 1] : data.alert;
    draw(points, data.alert);
    text('position', last ? last.latitude.toFixed(5) + ', ' + last.longitude.toFixed(5) : 'No position yet');
    text('seen', last && last.timestamp ? when(last.timestamp) + ' (' + ago(last.timestamp, data.serverTime) + ')' : data.alert ? 'at the alert' : '');
    // The type test lets a standing rider show 0 km/h; a plain truth test would turn that into a
    // dash.
    text('speed', last && typeof last.speedKmh === 'number' ? Math.round(last.speedKmh) + ' km/h' : '—');
    text('updated', (data.rideActive ? 'Updating live. ' : 'The ride has ended; this is the last known position. ') + 'Checked ' + new Date().toLocaleTimeString() + '.');
    var call = $('call');
    if (data.riderPhone) {
      // Keeps digits and plus signs only: "(020) 55-01" becomes 0205501.
      call.href = 'tel:' + data.riderPhone.replace(/[^+\d]/g, '');
      call.textContent = 'Call ' + (data.riderName || 'the rider');
      call.hidden = false;
    } else call.hidden = true;
    // Clears the notice an earlier failed poll may have left.
    $('status').hidden = true;
    $('live').hidden = false;
  }

  function poll() {
    timer = null;
    fetch('/api/live/' + encodeURIComponent(token), { headers: { Accept: 'application/json' }, cache: 'no-store' })
      .then(function (res) {
        // A body that is not JSON becomes an empty object, so the status code still decides: an
        // HTML error page with a 502 reaches the retry branch below.
        return res.json().catch(function () { return {}; }).then(function (body) { return { res: res, body: body }; });
      })
      .then(function (r) {
        if (r.res.ok) {
          show(r.body);
          timer = setTimeout(poll, POLL_MS);
        } else if (r.res.status === 404 || r.res.status === 410) {
          // 404 and 410 are taken as final, so no timer follows.
          stop(r.body.message || 'This link is not valid.');
        } else {
          // Other error statuses count as passing trouble: whatever was drawn before stays visible
          // while polling goes on.
          text('status', 'Could not update the position. Trying again…');
          $('status').hidden = false;
          timer = setTimeout(poll, POLL_MS);
        }
      })
      .catch(function () {
        // Reached when the request fails or a handler above throws. show runs before its timer is
        // set, so a throw there leaves none pending and this one keeps polling alive.
        text('status', 'No connection. Trying again…');
        $('status').hidden = false;
        timer = setTimeout(poll, POLL_MS);
      });
  }

  poll();
})();
