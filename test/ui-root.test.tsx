// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { silentLogger } from '../src/platform/logger';
import { actions, types } from '../src/state/actions';
import { initialState, makeReducer } from '../src/state/reducer';
import { createAppRuntime } from '../src/state/runtime';
import { RootScreen } from '../src/ui/RootScreen';
import { ScreenErrorBoundary } from '../src/ui/ScreenErrorBoundary';
import { keepFirstStartRule } from '../src/ui/rootScreenRule';
import type { WebViewProps } from '../src/ui/services';
import { renderScreen } from './uiHarness';

afterEach(cleanup);

/**
 * Shared by the whole file and not emptied between tests, so it also holds props from earlier
 * tests. A check may rely on the newest entry, not on the length. An entry is added per drawing,
 * not per mount.
 */
const webViews: WebViewProps[] = [];
function RecordingWebView(props: WebViewProps) {
  webViews.push(props);
  return <div data-testid="web-view">{props.uri}</div>;
}
const services = { WebView: RecordingWebView, diagnosticsUrl: 'http://192.168.1.20:4200/' };

const showsWebView = () => screen.queryByTestId('web-view') !== null;
const showsOwnScreens = () =>
  screen.queryByText('Quorvane') !== null && screen.queryByText('My VCIs') !== null;
/**
 * Keeps the two action types with which the web view is forced on. Actions put in through h.act
 * are not part of this record: the first test below passes showWebView(true) that way and still
 * expects an empty list.
 */
const forced = (dispatched: { type: string }[]) =>
  dispatched.filter((a) => a.type === types.SHOW_WEB_VIEW || a.type === types.SET_FIRST_START);

describe('RootScreen', () => {
  it('without the flag shows the header and own screens throughout, though show_web_view starts true', () => {
    const h = renderScreen(<RootScreen />, [], services);
    expect(showsOwnScreens()).toBe(true);
    h.act(actions.setAppMode({ twaMode: false }), actions.showWebView(true));
    expect(showsOwnScreens()).toBe(true);
    expect(showsWebView()).toBe(false);
    expect(forced(h.dispatched)).toEqual([]);
    expect(h.state().proxy.firstStart).toBe(true);
  });

  it('in the web-app build forces the web view on once, after the app mode is stored', () => {
    const h = renderScreen(<RootScreen />, [], services);
    // first drawing: no app mode yet
    expect(showsOwnScreens()).toBe(true);
    // The app mode arrives only after the first drawing, and it is this change that sets off the
    // two forced actions, first the web view, then the end of the first start.
    h.act(actions.setAppMode({ twaMode: true }));
    expect(showsWebView()).toBe(true);
    expect(screen.queryByText('Quorvane')).toBeNull();
    expect(forced(h.dispatched)).toEqual([actions.showWebView(true), actions.setFirstStart(false)]);
    expect(h.state().proxy.firstStart).toBe(false);
    expect(webViews.at(-1)).toEqual({
      uri: 'http://192.168.1.20:4200/',
      javaScriptEnabled: true,
      incognito: true,
    });

    // With firstStart now false, neither switching the web view off nor further state changes
    // force it again, so the count stays at the two actions from before.
    h.act(actions.showWebView(false), actions.scanning(true), actions.scanning(false));
    expect(forced(h.dispatched)).toHaveLength(2);
  });

  it('started through a link: the own screens stay until "Back to Diagnostics"', () => {
    const h = renderScreen(<RootScreen />, [actions.setAppMode({ twaMode: true })], services);
    expect(showsWebView()).toBe(true);
    h.act(actions.showWebView(false));
    expect(showsOwnScreens()).toBe(true);
    h.act(actions.setAppPermissions(true), actions.devices([]), actions.connectedToCloud(false));
    expect(showsOwnScreens()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Back to Diagnostics' }));
    expect(showsWebView()).toBe(true);
  });

  it('shows in the header whether the VCI and the cloud are connected', () => {
    const h = renderScreen(<RootScreen />, [], services);
    // The two labels are joined without a space because textContent adds nothing between elements,
    // which is why the second mark follows the first label directly.
    const links = () => screen.getByTestId('link-states').textContent;
    expect(links()).toBe('● VCI not connected● Cloud not connected');
    const vci = { name: 'Kestrum NVQ7 BT 1', address: '00:11', id: '00:11' };
    h.act(actions.connectingToDevice(vci), actions.connectingToCloud(true));
    expect(links()).toBe('● VCI connecting● Cloud connecting');
    h.act(actions.connectedToDevice(vci), actions.connectingToCloud(false), actions.connectedToCloud(true));
    expect(links()).toBe('● VCI connected● Cloud connected');
    h.act(actions.connectedToCloud(false));
    expect(screen.getByLabelText('Cloud not connected')).toBeTruthy();
  });

  it('draws the header title in white over the main layout', () => {
    renderScreen(<RootScreen />, [], services);
    expect(getComputedStyle(screen.getByText('Quorvane')).color).toBe('rgb(255, 255, 255)');
  });

  it('draws the texts of the main layout in the dark font colour, none in black', () => {
    renderScreen(<RootScreen />, [actions.setAppPermissions(false), actions.showWebView(false)], services);
    const dark = 'rgb(26, 33, 60)';
    for (const text of ['My VCIs', 'App permissions', 'Please push button below and allow permissions:']) {
      expect(getComputedStyle(screen.getByText(text)).color, text).toBe(dark);
    }
    // No text of the main layout is left in the platform's black.
    const texts = [...document.querySelectorAll('[dir="auto"]')].filter((e) => e.tagName === 'DIV');
    // Without a lower bound the loop below would pass on an empty list, for instance if the
    // selector matched nothing any more.
    expect(texts.length).toBeGreaterThan(3);
    for (const element of texts) {
      expect(getComputedStyle(element).color, element.textContent ?? '').not.toBe('rgb(0, 0, 0)');
    }
  });
});

describe('keepFirstStartRule', () => {
  it('forces the web view when the app mode is stored, so a later link is not undone by a late drawing', () => {
    // A bare store without any screen shows that the rule works on the state alone: right after
    // the dispatch, with no drawing and no waiting, the web view is on and the first start over.
    const { store } = createAppRuntime(makeReducer(initialState), silentLogger);
    const stop = keepFirstStartRule(store);
    store.dispatch(actions.setAppMode({ twaMode: true }));
    expect(store.getState().proxy).toMatchObject({ firstStart: false, show_web_view: true });
    store.dispatch(actions.showWebView(false));
    stop();

    // The second half draws the screen with the first start already over and the web view off, the
    // state a link leaves behind; the drawing must not switch the web view on again.
    renderScreen(
      <RootScreen />,
      [actions.setAppMode({ twaMode: true }), actions.setFirstStart(false), actions.showWebView(false)],
      services,
    );
    expect(showsOwnScreens()).toBe(true);
  });

  it('leaves a build without the flag alone', () => {
    const { store } = createAppRuntime(makeReducer(initialState), silentLogger);
    keepFirstStartRule(store);
    store.dispatch(actions.setAppMode({ twaMode: false }));
    expect(store.getState().proxy).toMatchObject({ firstStart: true, show_web_view: true });
  });
});

describe('ScreenErrorBoundary', () => {
  // The last two rows are values that break a naive conversion: String() throws a TypeError on an
  // object without a prototype, as it finds no toString, and a symbol cannot go into a template
  // string. The reason must still be a text, so '[object Object]' and 'Symbol(odd)' are expected.
  it.each([
    ['an Error', new RangeError('too far'), 'RangeError: too far'],
    ['a text', 'plain text', 'Thrown: plain text'],
    [
      'a record without a prototype',
      Object.assign(Object.create(null), { at: 3 }),
      'Thrown: [object Object]',
    ],
    ['a symbol', Symbol('odd'), 'Thrown: Symbol(odd)'],
  ])('draws the error view for %s thrown while drawing', (_, thrown, reason) => {
    // React reports errors caught by a boundary on the console as well; the mock keeps that out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failures: string[] = [];
    function Broken(): never {
      throw thrown;
    }
    render(
      <ScreenErrorBoundary onFailure={(failure) => failures.push(failure.reason)}>
        <Broken />
      </ScreenErrorBoundary>,
    );
    expect(screen.getByTestId('screen-error').textContent).toContain(reason);
    expect(failures).toEqual([reason]);
    vi.restoreAllMocks();
  });
});
