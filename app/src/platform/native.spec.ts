/*
 * Runs isNativePlatform against stubbed globals, one row per kind of host.
 */
import { isNativePlatform } from './native';

describe('isNativePlatform', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The row with both Capacitor and androidBridge pins the order of the checks: Capacitor's own
  // false wins, though the bridge alone would give true.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a browser', {}, false],
    ['the Android shell', { androidBridge: {} }, true],
    ['the iOS shell', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the shell', { webkit: { messageHandlers: {} } }, false],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that is the web', { CapacitorCustomPlatform: { name: 'web' } }, false],
    [
      'Capacitor loaded, on the web',
      { Capacitor: { isNativePlatform: () => false }, androidBridge: {} },
      false,
    ],
    ['Capacitor loaded, on a device', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('in %s: %s', (_case, globals, expected) => {
    // Names a row leaves out are stubbed as undefined, so globals of the test environment cannot
    // decide the answer.
    for (const name of ['Capacitor', 'CapacitorCustomPlatform', 'androidBridge', 'webkit']) {
      vi.stubGlobal(name, globals[name]);
    }
    expect(isNativePlatform()).toBe(expected);
  });
});
