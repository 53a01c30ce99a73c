interface CapacitorWindow {
  Capacitor?: { isNativePlatform?: () => boolean };
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the app runs inside the native shell, told without loading `@capacitor/core` (a browser
 * needs none of it): the shell's bridge is there before the app starts. Once Capacitor has loaded,
 * it answers itself.
 */
export function isNativePlatform(): boolean {
  const win = globalThis as CapacitorWindow;
  if (typeof win.Capacitor?.isNativePlatform === 'function') return win.Capacitor.isNativePlatform();
  if (win.CapacitorCustomPlatform) return win.CapacitorCustomPlatform.name !== 'web';
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}
