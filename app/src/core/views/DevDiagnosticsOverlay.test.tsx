import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ProviderContainer } from '../state';
import { ProviderScope } from '../state/react';
import { configureServiceHost, unavailableServiceHost } from '../../platform/serviceHost/types';
import type { CommandListener } from '../../platform/serviceHost/types';
import { _DevDiagnosticsOverlay } from './DevDiagnosticsOverlay';

describe('diagnostics overlay', () => {
  // Listeners by method name, filled by the stubbed on() and emptied before each test.
  const listeners = new Map<string, Set<CommandListener>>();
  beforeEach(() => {
    listeners.clear();
    configureServiceHost({
      ...unavailableServiceHost,
      on: (method, l) => {
        const set = listeners.get(method) ?? new Set();
        set.add(l);
        listeners.set(method, set);
        // The overlay calls this on unmount; the set itself stays in the map, so its size can
        // still be checked.
        return () => set.delete(l);
      },
    });
  });
  // The service host is shared module state, so it is put back for later tests.
  afterEach(() => configureServiceHost(unavailableServiceHost));

  it('follows the tracking service’s status messages, expands on a tap and unsubscribes when it goes', () => {
    const view = render(
      <ProviderScope container={new ProviderContainer()}>
        <_DevDiagnosticsOverlay ride={null} />
      </ProviderScope>,
    );
    expect(screen.getByTestId('diag-tier').props.children).toBe('Tier: unknown');
    // The hub line is absent while the panel is collapsed and is found only after the press below.
    expect(screen.queryByTestId('diag-hub')).toBeNull();
    act(() => listeners.get('debugState')!.forEach((l) => l({ tier: 'riding', signalRStatus: 'connected', signalRConnected: true, lat: 18.5, lng: 73.8, gpsSource: 'tracking' })));
    expect(screen.getByTestId('diag-tier').props.children).toBe('Tier: RIDING');
    fireEvent.press(screen.getByTestId('diagnostics-overlay'));
    expect(screen.getByTestId('diag-hub').props.children).toBe('SignalR: connected');
    // Coordinates are written with five decimals: 18.5 becomes 18.50000.
    expect(screen.getByTestId('diag-gps').props.children).toBe('GPS (tracking): 18.50000, 73.80000');
    view.unmount();
    expect(listeners.get('debugState')!.size).toBe(0);
  });
});
