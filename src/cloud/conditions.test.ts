/*
 * Checks, through a table of proxy states, when a waiting cloud connect may go ahead.
 */
import { describe, expect, it } from 'vitest';
import { initialState } from '../state/reducer';
import type { ProxySlice, State } from '../state/model';
import { connecting } from './conditions';

/**
 * Overlays the given fields on the initial proxy slice. A key passed as undefined still overwrites
 * the initial value, which is how the last row removes the hardware type.
 */
const withProxy = (proxy: Partial<ProxySlice>): State => ({
  ...initialState,
  proxy: { ...initialState.proxy, ...proxy },
});

describe('connectToWSCondition', () => {
  // A row that leaves out a version keeps the initial one, so 3.1 alone yields false.
  it.each([
    ['a Sorvanta VCI without versions', { hardwareType: 'SORVANTA' }, true],
    ['an NVQ7 VCI with only the obd version', { hardwareType: 'NVQ7', device_obd_firmware: '3.1' }, false],
    ['an NVQ7 VCI with only the eobd version', { device_eobd_firmware: '2.0' }, false],
    ['both versions "unknown"', { device_obd_firmware: 'unknown', device_eobd_firmware: 'unknown' }, true],
    ['both versions read', { device_obd_firmware: '3.1', device_eobd_firmware: '2.0' }, true],
    ['no hardware type and no versions', { hardwareType: undefined }, false],
  ])('%s gives %s', async (_, proxy, expected) => {
    await expect(connecting.connectToWSCondition(withProxy(proxy))).resolves.toBe(expected);
  });
});
