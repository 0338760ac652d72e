/*
 * Checks how pages, title bars, footers, the connectivity banner, snack bars and bottom-bar
 * reservations share the screen's edges and messages. Most tests mount a tree through withInsets,
 * which supplies a state container and fixed safe-area metrics, and then read resolved styles by
 * test ID. Navigation is imitated by re-rendering the same tree with pages added or removed. The
 * snack bar store is shared by all the tests, so it is emptied after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ProviderContainer } from '../state';
import { ProviderScope } from '../state/react';
import { serverReachableProvider } from '../network/reachability';
import { AppDiagnosticsShell } from './AppDiagnosticsShell';
import { useBottomBarClearance, useReserveBottomBar } from './bottomBar';
import { Page } from './Page';
import { SnackBarHost, showSnackBar, snackBars } from './forms/SnackBar';
import { TitleBar } from './forms/TitleBar';
import { CONTENT_MAX_WIDTH, WIDE_CONTENT_MAX_WIDTH } from './theme';

// An edge-to-edge phone: status bar 24, gesture bar 16, a notch on the left in landscape.
const insets = { top: 24, bottom: 16, left: 8, right: 0 };
/**
 * Passed as initial metrics so that SafeAreaProvider renders its children at once; without them it
 * waits for a native measurement before showing anything.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets };

/**
 * The default container is created anew on each call, so provider state does not leak between
 * tests. A test that has to change a provider passes its own and keeps the reference.
 */
function withInsets(children: ReactNode, container = new ProviderContainer()) {
  const tree = (c: ReactNode) => (
    <ProviderScope container={container}>
      <SafeAreaProvider initialMetrics={metrics}>{c}</SafeAreaProvider>
    </ProviderScope>
  );
  const view = render(tree(children));
  // Wraps the new children in the same container and providers, so React updates the mounted tree
  // and only the pages that differ mount or unmount.
  return { update: (next: ReactNode) => view.rerender(tree(next)) };
}

/**
 * Flattening merges style arrays with later entries winning, so tests see the effective value. An
 * unknown test ID throws here.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

// A message left in the shared store would show up in the next test; act flushes the updates of
// anything still listening.
afterEach(() => act(() => snackBars.hide()));

describe('insets', () => {
  it('a title bar draws under the status bar and keeps its controls below it', () => {
    withInsets(<TitleBar title="Profile" onBack={() => undefined} />);
    // The bar's own height is 56 and its side padding 12; the insets add 24 at the top and 8 on
    // the left, giving 80 and 20.
    expect(styleOf('title-bar')).toMatchObject({ paddingTop: 24, height: 56 + 24, paddingLeft: 12 + 8 });
  });

  it('a page without a title bar starts its content below the status bar', () => {
    withInsets(
      <Page>
        <Text>body</Text>
      </Page>,
    );
    expect(styleOf('page-body')).toMatchObject({ paddingTop: 24, paddingLeft: 8 });
  });

  it('below a title bar the content and nested bars see no top inset, the gesture bar stays clear', () => {
    withInsets(
      <Page header={<TitleBar title="Outer" testID="outer" />} footer={<Text>footer</Text>}>
        <TitleBar title="Inner" testID="inner" />
      </Page>,
    );
    expect(styleOf('outer').paddingTop).toBe(24);
    // The outer bar has already used the 24, so a second helping here would show as an empty
    // strip.
    expect(styleOf('inner').paddingTop).toBe(0);
    expect(styleOf('page-footer').paddingBottom).toBe(16);
  });

  it('a page shown inside a page without a title bar leaves no second gap', () => {
    withInsets(
      <Page testID="outer" footer={<Text>tabs</Text>}>
        <Page header={<TitleBar title="Tab" testID="inner-bar" />} testID="inner" />
      </Page>,
    );
    expect(styleOf('outer-body')).toMatchObject({ paddingTop: 24, paddingLeft: 8 });
    // 12 rather than 20: the outer page has consumed the left inset as well as the top one,
    // leaving only the bar's own padding.
    expect(styleOf('inner-bar')).toMatchObject({ paddingTop: 0, paddingLeft: 12 });
    // The inner page is given no footer, yet its footer element exists; its padding is 0 because
    // the outer footer already clears the gesture bar.
    expect(styleOf('inner-footer').paddingBottom).toBe(0);
    expect(styleOf('outer-footer').paddingBottom).toBe(16);
  });

  it('the connectivity banner takes the status bar inset while it shows, and gives it back', () => {
    // Held by the test so that it can switch reachability from outside the rendered tree.
    const container = new ProviderContainer();
    withInsets(
      <AppDiagnosticsShell>
        <TitleBar title="Page" />
      </AppDiagnosticsShell>,
      container,
    );
    expect(styleOf('title-bar').paddingTop).toBe(24);
    act(() => container.notifier(serverReachableProvider).setReachable(false));
    // The banner's own 6 plus the inset of 24. It is now the topmost element, so the title bar
    // beneath must drop to 0.
    expect(styleOf('connectivity-banner').paddingTop).toBe(6 + 24);
    expect(styleOf('title-bar').paddingTop).toBe(0);
    act(() => container.notifier(serverReachableProvider).setReachable(true));
    expect(screen.queryByTestId('connectivity-banner')).toBeNull();
    expect(styleOf('title-bar').paddingTop).toBe(24);
  });
});

describe('page width', () => {
  // Each row gives a name, extra page props and the expected limit; a null maxWidth switches the
  // limit off.
  it.each<[string, object, number | undefined]>([
    ['a form', {}, CONTENT_MAX_WIDTH],
    ['a wide page', { wide: true }, WIDE_CONTENT_MAX_WIDTH],
    ['an edge-to-edge page', { maxWidth: null }, undefined],
  ])('%s keeps its column within its limit, centred', (_n, props, max) => {
    withInsets(
      <Page {...props} scroll>
        <Text>body</Text>
      </Page>,
    );
    const style = styleOf('page-content');
    expect(style.maxWidth).toBe(max);
    // Full width fills a narrow window, and centring matters once the limit stops the growth. The
    // 390-wide frame never reaches 560, hence a check of styles rather than of layout.
    expect(style).toMatchObject({ width: '100%', alignSelf: 'center' });
  });
});

describe('title bar controls', () => {
  it.each([
    ['Back', { onBack: jest.fn() }],
    ['Close', { onClose: jest.fn() }],
  ])('%s calls its handler', (label, props) => {
    withInsets(<TitleBar title="Page" {...props} />);
    fireEvent.press(screen.getByLabelText(label));
    // Each row has exactly one prop, its mock handler, so the first value is the one to check.
    expect(Object.values(props)[0]).toHaveBeenCalledTimes(1);
  });
});

describe('snack bars', () => {
  // The flags imitate navigation: swapping them replaces a page, and both true puts the second on
  // top of the first. The host stays mounted throughout, so a vanished message is due to the
  // pages.
  function Pages({ first, second }: { first: boolean; second: boolean }) {
    return (
      <View>
        <SnackBarHost />
        {first ? <Page testID="first" /> : null}
        {second ? <Page testID="second" /> : null}
      </View>
    );
  }

  it('belong to the page that raised them and go with it', () => {
    const view = withInsets(<Pages first second={false} />);
    act(() => showSnackBar('Saved'));
    expect(screen.getByText('Saved')).toBeTruthy();
    view.update(<Pages first={false} second />);
    expect(screen.queryByText('Saved')).toBeNull();
    // The store itself has to be empty; a message that was merely hidden could come back later.
    expect(snackBars.value).toBeNull();
  });

  it('one raised to outlive its page shows on the next', () => {
    const view = withInsets(<Pages first second={false} />);
    act(() => showSnackBar('Rider and Vehicle Onboarding Complete!', { outlivePage: true }));
    // The same swap as in the test above, where a message without outlivePage is dropped.
    view.update(<Pages first={false} second />);
    expect(screen.getByText('Rider and Vehicle Onboarding Complete!')).toBeTruthy();
  });

  it('a page pushed on top does not show the message of the page beneath, which shows it again when uncovered', () => {
    const view = withInsets(<Pages first second={false} />);
    act(() => showSnackBar('Beneath'));
    view.update(<Pages first second />);
    // The first page is still mounted, so its message is held back rather than discarded.
    expect(screen.queryByText('Beneath')).toBeNull();
    view.update(<Pages first second={false} />);
    expect(screen.getByText('Beneath')).toBeTruthy();
  });

  it('draws in the page flow, not over its buttons', () => {
    // No SnackBarHost is mounted here, so the bar has to come from the page itself.
    withInsets(<Page footer={<Text>Continue</Text>} />);
    act(() => showSnackBar('Saved'));
    const bar = screen.getByTestId('snack-bar');
    // An absolute position would take the wrapper out of the layout and let it cover the footer;
    // undefined means it takes up room of its own.
    const wrap = StyleSheet.flatten(bar.parent!.props.style);
    expect(wrap.position).toBeUndefined();
  });
});

describe('bottom bar clearance', () => {
  it('is the tallest bar reserved by a page on screen, and nothing once the pages go', () => {
    const Bar = ({ height }: { height: number }) => {
      useReserveBottomBar(height);
      return null;
    };
    const Reader = () => <Text testID="clearance">{String(useBottomBarClearance())}</Text>;
    // Rendered without withInsets: the reservation needs neither the state container nor safe-area
    // metrics.
    const view = render(
      <>
        <Bar height={62} />
        <Bar height={48} />
        <Reader />
      </>,
    );
    // The larger of 62 and 48, not their sum of 110.
    expect(screen.getByTestId('clearance').props.children).toBe('62');
    // Without keys React matches children by position: the first Bar stays mounted and drops from
    // 62 to 48, while the second is unmounted. The reservation must follow both a changed height
    // and a removal.
    view.rerender(
      <>
        <Bar height={48} />
        <Reader />
      </>,
    );
    expect(screen.getByTestId('clearance').props.children).toBe('48');
    view.rerender(<Reader />);
    expect(screen.getByTestId('clearance').props.children).toBe('0');
  });
});
