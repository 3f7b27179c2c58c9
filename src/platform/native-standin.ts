// A stand-in for the native Android shell, for tests: the `window.Capacitor` global with the four
// plugins the shell registers, each typed by its package's own definitions, so that a call or an
// event the app uses differently from those definitions fails to compile. What each plugin answers
// is set by the test; the behaviours follow the plugins' Android code: an opened link that comes
// before any listener is held until one registers, a back press reaches the app only when it
// listens (else the web view steps back through its history), a closed share sheet rejects with
// "Share canceled", and the location prompt answers for precise and approximate location apart.

import type { AppPlugin, BackButtonListenerEvent, URLOpenListenerEvent } from '@capacitor/app';
import type { ClipboardPlugin, WriteOptions } from '@capacitor/clipboard';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { GeolocationPlugin, PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';
import type { ShareOptions, SharePlugin, ShareResult } from '@capacitor/share';
import type {
  ActionPerformed,
  PermissionStatus as PushPermissionStatus,
  PushNotificationsPlugin,
  Token,
} from '@capacitor/push-notifications';
import type { CapacitorBridge } from './index.ts';

export interface ShellCall {
  plugin: string;
  method: string;
  options?: unknown;
}

export interface NativeShellStandIn {
  /** What the shell injects as `window.Capacitor`. */
  bridge: CapacitorBridge & { getPlatform(): string };
  calls: ShellCall[];
  /** The calls made of one plugin method. */
  callsOf(plugin: string, method: string): ShellCall[];
  /** What the person answers to the location prompt. */
  permission: { location: PermissionState; coarseLocation: PermissionState };
  /** The position the device gives, or the error its location service reports. */
  position: Position | Error;
  /** How the share sheet ends: the person picked an app, closed it, or it failed. */
  share: 'completed' | 'closed' | Error;
  /** An error the clipboard service reports, or none when it works. */
  clipboardError: Error | null;
  /** The text last put on the clipboard. */
  clipboard: string | null;
  /** The alert permission; 'prompt' until the system prompt has been answered with `pushAnswer`. */
  pushPermission: PermissionState;
  /** What the person answers to the system's alert prompt. */
  pushAnswer: 'granted' | 'denied';
  /** The token the push service gives this device, or the error of its registration. */
  pushToken: string | Error;
  /** The person taps an alert carrying this data. */
  tapAlert(data: Record<string, string>): void;
  /** How many times the shell stepped its web view back on its own. */
  webViewBacks: number;
  /** Whether the activity was finished (`exitApp`). */
  finished: boolean;
  /** Android delivers a VIEW intent for the link (the intent filter matched it). */
  openUrl(url: string): void;
  /** The hardware back button. */
  pressBack(): void;
  listenerCount(event: string): number;
}

/** A position as the plugin reports it. */
export function devicePosition(latitude: number, longitude: number): Position {
  return {
    timestamp: Date.now(),
    coords: {
      latitude,
      longitude,
      accuracy: 12,
      altitudeAccuracy: null,
      altitude: null,
      speed: null,
      heading: null,
    },
  };
}

/** A rejection as the bridge gives it: an Error carrying the plugin's message. */
function nativeError(message: string): Error {
  return new Error(message);
}

export function createNativeShell(): NativeShellStandIn {
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  // Events the App plugin fires with "retain until consumed" while nobody listens.
  const retained = new Map<string, unknown[]>();
  // The push plugin keeps the tap that opened the app until a listener registers.
  const RETAINED = new Set(['appUrlOpen', 'pushNotificationActionPerformed']);

  function record(plugin: string, method: string, options?: unknown): void {
    shell.calls.push({ plugin, method, options });
  }

  function notify(event: string, data: unknown): void {
    const list = listeners.get(event) ?? [];
    if (list.length === 0) {
      if (RETAINED.has(event)) retained.set(event, [...(retained.get(event) ?? []), data]);
      return;
    }
    for (const fn of list) fn(data);
  }

  const unimplemented = (plugin: string, method: string) => async (): Promise<never> => {
    record(plugin, method);
    throw nativeError(`${plugin}.${method}() is not implemented in the stand-in`);
  };

  function addListener(
    event: string,
    fn: (data: never) => void,
    plugin = 'App',
  ): Promise<PluginListenerHandle> {
    record(plugin, 'addListener', event);
    const cb = fn as (data: unknown) => void;
    listeners.set(event, [...(listeners.get(event) ?? []), cb]);
    const held = retained.get(event) ?? [];
    retained.delete(event);
    for (const data of held) cb(data);
    return Promise.resolve({
      remove: async () => {
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== cb),
        );
      },
    });
  }

  const App: AppPlugin = {
    exitApp: async () => {
      record('App', 'exitApp');
      shell.finished = true;
    },
    getInfo: unimplemented('App', 'getInfo'),
    getState: unimplemented('App', 'getState'),
    getLaunchUrl: unimplemented('App', 'getLaunchUrl'),
    minimizeApp: unimplemented('App', 'minimizeApp'),
    toggleBackButtonHandler: unimplemented('App', 'toggleBackButtonHandler'),
    addListener: addListener as AppPlugin['addListener'],
    removeAllListeners: async () => {
      record('App', 'removeAllListeners');
      listeners.clear();
    },
  };

  const Geolocation: GeolocationPlugin = {
    async requestPermissions(permissions) {
      record('Geolocation', 'requestPermissions', permissions);
      return { ...shell.permission } satisfies PermissionStatus;
    },
    async checkPermissions() {
      record('Geolocation', 'checkPermissions');
      return { location: 'prompt', coarseLocation: 'prompt' };
    },
    async getCurrentPosition(options?: PositionOptions) {
      record('Geolocation', 'getCurrentPosition', options);
      const { location, coarseLocation } = shell.permission;
      if (location !== 'granted' && coarseLocation !== 'granted')
        throw nativeError('Location permission was denied');
      if (shell.position instanceof Error) throw shell.position;
      return shell.position;
    },
    watchPosition: unimplemented('Geolocation', 'watchPosition'),
    clearWatch: unimplemented('Geolocation', 'clearWatch'),
  };

  const Share: SharePlugin = {
    async canShare() {
      record('Share', 'canShare');
      return { value: true };
    },
    async share(options: ShareOptions): Promise<ShareResult> {
      record('Share', 'share', options);
      if (options.text == null && options.url == null && !options.files?.length) {
        throw nativeError('Must provide a URL or Message or files');
      }
      if (options.url != null && !/^(https?|file):/.test(options.url)) throw nativeError('Unsupported url');
      if (shell.share instanceof Error) throw shell.share;
      if (shell.share === 'closed') throw nativeError('Share canceled');
      return { activityType: 'com.whatsapp' };
    },
  };

  const Clipboard: ClipboardPlugin = {
    async write(options: WriteOptions) {
      record('Clipboard', 'write', options);
      if (shell.clipboardError) throw shell.clipboardError;
      shell.clipboard = options.string ?? options.url ?? null;
    },
    async read() {
      record('Clipboard', 'read');
      return { value: shell.clipboard ?? '', type: 'text/plain' };
    },
  };

  const PushNotifications: PushNotificationsPlugin = {
    async checkPermissions() {
      record('PushNotifications', 'checkPermissions');
      return { receive: shell.pushPermission } satisfies PushPermissionStatus;
    },
    async requestPermissions() {
      record('PushNotifications', 'requestPermissions');
      // Android asks once; later requests give the stored answer without a prompt.
      if (shell.pushPermission === 'prompt' || shell.pushPermission === 'prompt-with-rationale')
        shell.pushPermission = shell.pushAnswer;
      return { receive: shell.pushPermission };
    },
    async register() {
      record('PushNotifications', 'register');
      const token = shell.pushToken;
      setTimeout(() => {
        if (token instanceof Error) notify('registrationError', { error: token.message });
        else notify('registration', { value: token } satisfies Token);
      }, 0);
    },
    async unregister() {
      record('PushNotifications', 'unregister');
    },
    getDeliveredNotifications: unimplemented('PushNotifications', 'getDeliveredNotifications'),
    removeDeliveredNotifications: unimplemented('PushNotifications', 'removeDeliveredNotifications'),
    removeAllDeliveredNotifications: unimplemented('PushNotifications', 'removeAllDeliveredNotifications'),
    createChannel: unimplemented('PushNotifications', 'createChannel'),
    deleteChannel: unimplemented('PushNotifications', 'deleteChannel'),
    listChannels: unimplemented('PushNotifications', 'listChannels'),
    addListener: ((event: string, fn: (data: never) => void) =>
      addListener(event, fn, 'PushNotifications')) as PushNotificationsPlugin['addListener'],
    removeAllListeners: async () => {
      record('PushNotifications', 'removeAllListeners');
    },
  };

  const shell: NativeShellStandIn = {
    bridge: {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: { App, Geolocation, Share, Clipboard, PushNotifications },
    },
    calls: [],
    callsOf: (plugin, method) => shell.calls.filter((c) => c.plugin === plugin && c.method === method),
    permission: { location: 'granted', coarseLocation: 'granted' },
    position: devicePosition(5.336, -4.027),
    share: 'completed',
    clipboardError: null,
    clipboard: null,
    pushPermission: 'prompt',
    pushAnswer: 'granted',
    pushToken: 'fcm-device-token-standin',
    tapAlert(data) {
      notify('pushNotificationActionPerformed', {
        actionId: 'tap',
        notification: { id: '1', data },
      } satisfies ActionPerformed);
    },
    webViewBacks: 0,
    finished: false,
    openUrl(url) {
      notify('appUrlOpen', { url } satisfies URLOpenListenerEvent);
    },
    pressBack() {
      if ((listeners.get('backButton') ?? []).length === 0) {
        shell.webViewBacks++;
        return;
      }
      notify('backButton', { canGoBack: false } satisfies BackButtonListenerEvent);
    },
    listenerCount: (event) => (listeners.get(event) ?? []).length,
  };
  return shell;
}
