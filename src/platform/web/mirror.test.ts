/*
 * Checks that patches made by diffState and replayed by applyPatch keep a browser's copy equal to
 * the host's tree. The states come from the real reducer, starting at the shared initialState, so
 * the cases also rest on it keeping unchanged references. Fixed cases pin the shape of a patch and
 * which references survive; a property test then runs random action sequences, passing each patch
 * through JSON as the socket would.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../logger';
import { actions, type Action } from '../../state/actions';
import { initialState, makeReducer } from '../../state/reducer';
import type { Device, State } from '../../state/model';
import { applyPatch, diffState } from './mirror';

const reducer = makeReducer(initialState, silentLogger);
const vci = { name: 'Kestrum NVQ7', address: 'AA', id: 'AA', weight: 0.9 };

describe('diffState', () => {
  it('gives nothing for the same tree or an action without a case', () => {
    expect(diffState(initialState, initialState)).toBeNull();
    expect(diffState(initialState, reducer(initialState, actions.disconnectFromDevice()))).toBeNull();
  });

  it('names only the changed fields of the changed slice', () => {
    const next = reducer(initialState, actions.flashingCurrentContentRow(12));
    expect(diffState(initialState, next)).toEqual({ slices: { firmware: { currentContentRow: 12 } } });
  });

  it('replaces top-level texts whole and lists fields that became missing', () => {
    let next = reducer(initialState, actions.cloudUrl('ws://cloud'));
    // JSON would drop an undefined field and the mirror would keep its old list, so the diff must
    // name it under unset as [slice, field].
    next = reducer(next, actions.devices(undefined as never));
    expect(diffState(initialState, next)).toEqual({
      set: { cloud_url: 'ws://cloud' },
      unset: [['proxy', 'devices']],
    });
  });
});

describe('applyPatch', () => {
  it('keeps the references of slices and fields the patch does not name', () => {
    const host = reducer(reducer(initialState, actions.devices([vci])), actions.scanning(true));
    // A JSON copy shares no object with the host, so the toBe checks below can pass only if
    // applyPatch reuses the mirror's own records.
    const mirror: State = JSON.parse(JSON.stringify(initialState));
    const patched = applyPatch(mirror, JSON.parse(JSON.stringify(diffState(initialState, host))));
    expect(patched).toEqual(host);
    expect(patched.firmware).toBe(mirror.firmware);
    expect(patched.proxy.paired_devices).toBe(mirror.proxy.paired_devices);
    // The slice that did change has to be a new record; writing into the old one would hide the
    // change from reference comparisons.
    expect(patched.proxy).not.toBe(mirror.proxy);
  });

  // Any run of actions, sent as JSON patch by patch, leaves the mirror equal to the host's tree.
  const anyAction: fc.Arbitrary<Action> = fc.oneof(
    fc.boolean().map((flag) => actions.scanning(flag)),
    fc
      .constantFrom<Device[]>([], [vci], [vci, { ...vci, address: 'BB', weight: 0.2 }])
      .map((d) => actions.devices(d)),
    fc.constant(actions.selectDevice(vci)),
    fc.constant(actions.deselectDevice()),
    fc.constant(actions.connectedToDevice(vci)),
    fc.constant(actions.disconnectedFromDevice()),
    fc.nat(500).map((n) => actions.flashingCurrentContentRow(n)),
    fc.constantFrom('', 'eobd', 'obd').map((name) => actions.flashingPackage(name)),
    fc
      .option(fc.record({ description: fc.string() }), { nil: null })
      .map((issue) => actions.flashingIssue(issue)),
    fc.string().map((text) => actions.firmwareObd(text)),
    fc.record({ obd: fc.string(), eobd: fc.string() }).map((info) => actions.firmwareInfo(info)),
    fc.constant(actions.devices(undefined as never)),
    fc.string().map((url) => actions.cloudUrl(url)),
    fc.boolean().map((twaMode) => actions.setAppMode({ twaMode })),
  );

  it('rebuilds the host tree after every step of any run of actions', () => {
    fc.assert(
      fc.property(fc.array(anyAction, { maxLength: 30 }), (run) => {
        let host = initialState;
        let mirror: State = JSON.parse(JSON.stringify(host));
        for (const action of run) {
          const next = reducer(host, action);
          const patch = diffState(host, next);
          // A null patch means nothing changed, so there is nothing to apply and the mirror stays
          // as it was.
          if (patch) mirror = applyPatch(mirror, JSON.parse(JSON.stringify(patch)));
          host = next;
          expect(mirror).toEqual(JSON.parse(JSON.stringify(host)));
          // toEqual treats a key holding undefined as absent, so the key names are compared too: a
          // devices key left behind with undefined would pass the check above and fail here.
          expect(Object.keys(mirror.proxy).sort()).toEqual(
            Object.keys(JSON.parse(JSON.stringify(host.proxy))).sort(),
          );
        }
      }),
    );
  });
});
