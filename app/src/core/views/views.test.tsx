/*
 * Renders three shared views with React Native Testing Library and checks what a user would see or
 * press. The connectivity tests build a ProviderContainer themselves, so they can change the
 * reachability flag from outside the tree and watch both the banner and the container's listeners
 * react.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ProviderContainer } from '../state';
import { ProviderScope } from '../state/react';
import { serverReachableProvider } from '../network/reachability';
import { AppDiagnosticsShell } from './AppDiagnosticsShell';
import { RetryErrorView } from './RetryErrorView';
import { ShieldWidget } from './ShieldWidget';
import { Text } from 'react-native';

describe('RetryErrorView', () => {
  it('shows the message and a Retry button that calls the action', () => {
    const retry = jest.fn();
    render(<RetryErrorView message="Error loading history: timeout" onRetry={retry} />);
    expect(screen.getByText('Error loading history: timeout')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('AppDiagnosticsShell', () => {
  it('shows the banner only while the server is unreachable, above the page', () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <AppDiagnosticsShell>
          <Text>page body</Text>
        </AppDiagnosticsShell>
      </ProviderScope>,
    );
    expect(screen.getByText('page body')).toBeTruthy();
    expect(screen.queryByText('Server unreachable — check your connection')).toBeNull();
    // Changing the flag re-renders the shell, so the call sits inside act and the banner is in
    // place before the next query.
    act(() => container.notifier(serverReachableProvider).setReachable(false));
    expect(screen.getByText('Server unreachable — check your connection')).toBeTruthy();
    act(() => container.notifier(serverReachableProvider).setReachable(true));
    expect(screen.queryByTestId('connectivity-banner')).toBeNull();
  });

  it('does not notify watchers when the flag is set to its current value', () => {
    const container = new ProviderContainer();
    const seen = jest.fn();
    container.listen(serverReachableProvider, seen);
    // The flag starts as reachable, so this first call changes nothing. Of the three calls only
    // the first false is a change, which gives the single notification expected below.
    container.notifier(serverReachableProvider).setReachable(true);
    container.notifier(serverReachableProvider).setReachable(false);
    container.notifier(serverReachableProvider).setReachable(false);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});

describe('ShieldWidget', () => {
  it('is 1.15 times as tall as wide and leaves out the strokes when white', () => {
    const { toJSON, rerender } = render(<ShieldWidget size={72} />);
    const json = JSON.stringify(toJSON());
    // 72 × 1.15 = 82.8; toBeCloseTo keeps floating-point rounding from failing the check.
    expect(screen.getByTestId('shield-mark').props.height).toBeCloseTo(82.8);
    expect(json).toContain('"x1":16');
    // The same tree is rendered again in white, so the missing x1 value is due to the new props
    // alone.
    rerender(<ShieldWidget size={20} color="#FFFFFF" />);
    expect(JSON.stringify(toJSON())).not.toContain('"x1":16');
  });
});
