/*
 * Renders the shell with react-dom's testing library and checks that the page shows, and that the
 * banner joins it once the reachable flag turns false.
 */
import { act, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { ProviderContainer } from '../state';
import { ProviderScope } from '../state/react';
import { serverReachableProvider } from '../network/reachability';
import { AppDiagnosticsShell } from './AppDiagnosticsShell';

describe('AppDiagnosticsShell in the browser', () => {
  it('renders the page and the banner in the DOM', () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <AppDiagnosticsShell>
          <Text>web page</Text>
        </AppDiagnosticsShell>
      </ProviderScope>,
    );
    expect(screen.getByText('web page')).toBeTruthy();
    // The flag is changed through the same container the scope provides; act applies the resulting
    // render before the next query.
    act(() => container.notifier(serverReachableProvider).setReachable(false));
    expect(screen.getByText('Server unreachable — check your connection')).toBeTruthy();
  });
});
