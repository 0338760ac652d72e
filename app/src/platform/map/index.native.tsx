export { NativeMapView as PlatformMapView } from './NativeMapView';
