// The thin layer over the bridge that the Android shell injects as window.Capacitor. In a
// browser there is no bridge: every lookup answers "none" and nothing here throws.

export interface ListenerHandle {
  remove(): unknown;
}

export interface PushPermission {
  receive: string;
}

export interface PushToken {
  value: string;
}

export interface PushAction {
  notification?: { data?: Record<string, unknown> | null } | null;
}

export interface PushNotificationsPlugin {
  requestPermissions(): Promise<PushPermission>;
  register(): Promise<void>;
  addListener(event: 'registration', fn: (t: PushToken) => void): unknown;
  addListener(event: 'pushNotificationActionPerformed', fn: (a: PushAction) => void): unknown;
  addListener(event: string, fn: (data: never) => void): unknown;
}

export type ImpactStyle = 'HEAVY' | 'MEDIUM' | 'LIGHT';

export interface HapticsPlugin {
  impact(o: { style: ImpactStyle }): Promise<void>;
}

export interface StatusBarPlugin {
  setStyle(o: { style: 'DARK' | 'LIGHT' | 'DEFAULT' }): Promise<void>;
  setBackgroundColor(o: { color: string }): Promise<void>;
  setOverlaysWebView(o: { overlay: boolean }): Promise<void>;
}

export interface TextZoomPlugin {
  /** the system's font scale, 1 for the usual size */
  getPreferred(): Promise<{ value: number }>;
}

export interface NativePlugins {
  PushNotifications?: PushNotificationsPlugin;
  Haptics?: HapticsPlugin;
  StatusBar?: StatusBarPlugin;
  TextZoom?: TextZoomPlugin;
}

export interface NativeBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: NativePlugins;
}

declare global {
  interface Window {
    Capacitor?: NativeBridge;
  }
}

function bridge(): NativeBridge | null {
  try {
    return typeof window !== 'undefined' && window.Capacitor ? window.Capacitor : null;
  } catch {
    return null;
  }
}

/** True inside the Android shell. */
export function isNative(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The platform name the bridge reports, or '' when it reports none. */
export function platformName(): string {
  try {
    const p = bridge()?.getPlatform?.();
    return typeof p === 'string' ? p : '';
  } catch {
    return '';
  }
}

/** A plugin of the bridge, or null in a browser or when the shell lacks it. */
export function nativePlugin<K extends keyof NativePlugins>(name: K): NonNullable<NativePlugins[K]> | null {
  try {
    return (bridge()?.Plugins?.[name] as NonNullable<NativePlugins[K]> | undefined) ?? null;
  } catch {
    return null;
  }
}

/** Runs a plugin call and drops its failure, whether it throws at once or rejects later. */
export function quietly(call: () => unknown): void {
  try {
    const r = call();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // a missing capability never breaks a screen
  }
}
