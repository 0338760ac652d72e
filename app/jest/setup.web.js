/* eslint-disable no-undef */
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// An inert class lets components construct an observer; its callback never runs.
if (typeof global.ResizeObserver === 'undefined') {
  global.ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}
