/* eslint-disable no-undef */
// react-native-maps draws natively; under Jest its pieces are plain views that keep their props,
// and the map's camera commands are recorded on `mapCommands`.
const React = require('react');
const { View } = require('react-native');

const mapCommands = {
  animateCamera: jest.fn(),
  fitToCoordinates: jest.fn(),
  getCamera: jest.fn(async () => ({ center: { latitude: 0, longitude: 0 }, zoom: 14, heading: 0, pitch: 0 })),
};

const MapView = React.forwardRef(function MapView(props, ref) {
  React.useImperativeHandle(ref, () => mapCommands, []);
  return React.createElement(View, { ...props, testID: props.testID ?? 'native-map' }, props.children);
});

function piece(name, testIdOf) {
  const C = (props) => React.createElement(View, { ...props, testID: testIdOf(props) });
  C.displayName = name;
  return C;
}

module.exports = {
  __esModule: true,
  default: MapView,
  MapView,
  Marker: piece('Marker', (p) => `map-marker-${p.identifier}`),
  Polyline: piece('Polyline', () => 'map-line'),
  Circle: piece('Circle', () => 'map-circle'),
  PROVIDER_GOOGLE: 'google',
  PROVIDER_DEFAULT: undefined,
  mapCommands,
};
