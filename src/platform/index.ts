// The only code that touches the native shell's bridge and the device APIs. Everything else asks
// `platform()`; tests put a fake in its place with setPlatform().

import type { AppPlugin } from '@capacitor/app';
import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';

export interface Position {
  lat: number;
  lng: number;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'failed' | 'unavailable';

/** An image decoded in memory, ready to be drawn onto a surface. */
export interface DecodedImage {
  width: number;
  height: number;
  /** Frees what the decoder holds. */
  close(): void;
}

export interface Platform {
  /** Worked out once: a bridge is present and says it runs natively (or cannot say). */
  isNative(): boolean;
  /** Registers the opened-link listener of the native shell; false on the web. */
  onAppUrlOpen(listener: (url: string) => void): boolean;
  /** Registers the hardware back-button listener of the native shell; false on the web. */
  onBackButton(listener: () => void): boolean;
  /**
   * Registers the listener of the app's coming back to the foreground, with how long it was away
   * (ms): the native shell's pause and resume events, and the page hidden then shown again.
   */
  onReturn(listener: (awayMs: number) => void): void;
  /** Closes the app (native shell only; nothing on the web). */
  exitApp(): void;
  /**
   * The current position with high accuracy and a 10 s time-out: through the native shell's
   * geolocation service after its permission request when it has one, else the web view's.
   * Rejects when the permission is refused or no position comes.
   */
  getPosition(): Promise<Position>;
  /** The system share sheet. */
  share(data: { title: string; text: string; url: string }): Promise<ShareOutcome>;
  /** Writes text to the clipboard; false when that failed. */
  copyText(text: string): Promise<boolean>;
  /** The older way to copy: a hidden text area, selected, and the web view's copy command. */
  copyTextByCommand(text: string): boolean;
  /** Opens an address outside the app (a checkout page, WhatsApp). */
  openExternal(url: string): void;
  /** Reads a file as a base64 data URL. */
  readAsDataUrl(file: Blob): Promise<string>;
  /** Decodes an image file; rejects when it is not an image the web view can read. */
  decodeImage(source: Blob): Promise<DecodedImage>;
  /** Draws the image scaled to w × h on a white surface and encodes it as JPEG; none when nothing came out. */
  encodeJpeg(image: DecodedImage, w: number, h: number, quality: number): Promise<Blob | null>;
  /** A local preview link for a picked file, and its release. */
  createObjectUrl(file: Blob): string;
  revokeObjectUrl(url: string): void;
  windowWidth(): number;
  windowHeight(): number;
  scrollToTop(): void;
  /** Scrolls at once (no smooth scrolling) so that the element's vertical middle is at the middle of the window; false when it is not there. */
  scrollIntoView(id: string): boolean;
  /** The box of the element with that id in window coordinates, or none. */
  measure(id: string): { top: number; left: number; width: number; height: number } | null;
  /** Replaces the page address without loading it (drops "/auth-callback" after its tokens were read). */
  replaceUrl(path: string): void;
  pathname(): string;
  /** Whether the native shell offers order alerts (never on the web). */
  hasPush(): boolean;
  /** The alert permission as the system holds it; 'prompt' also before the first question. */
  pushPermission(): Promise<PushPermission>;
  /**
   * Asks for the alert permission (the system prompt shows only when it has not been answered),
   * then registers the device with the push service: its token, or none when refused or failed.
   */
  enablePush(): Promise<string | null>;
  /** Stops the device's alerts with the push service. */
  disablePush(): Promise<void>;
  /** Registers the listener of taps on an alert, with the screen it names; false on the web. */
  onPushTap(listener: (screen: string) => void): boolean;
}

export type PushPermission = 'granted' | 'denied' | 'prompt';

/**
 * The plugins the native shell registers, as their packages define them. Only their types are
 * used here: the shell injects the objects into the web view, so the web build carries no native
 * code and works unchanged in a browser, where none of them exist.
 */
export interface CapacitorPlugins {
  App?: AppPlugin;
  Geolocation?: GeolocationPlugin;
  Share?: SharePlugin;
  Clipboard?: ClipboardPlugin;
  PushNotifications?: PushNotificationsPlugin;
}

/** The global the native shell injects into its web view. */
export interface CapacitorBridge {
  isNativePlatform?: () => boolean;
  Plugins?: CapacitorPlugins;
}

declare global {
  interface Window {
    Capacitor?: CapacitorBridge;
  }
}

/** The app's own link, which the shell's intent filter opens the app with. */
export const NATIVE_AUTH_REDIRECT = 'verozoruvorived://auth-callback';
export { WEB_AUTH_CALLBACK_PATH } from '../config.ts';
import { WEB_AUTH_CALLBACK_PATH } from '../config.ts';

/**
 * Where the links of the confirmation and password-reset e-mails lead back to: the app's own link
 * inside the native shell, else this page's origin with "/auth-callback".
 */
export function authRedirect(native: boolean, origin?: string): string {
  return native ? NATIVE_AUTH_REDIRECT : `${origin ?? location.origin}${WEB_AUTH_CALLBACK_PATH}`;
}

const GEO_TIMEOUT_MS = 10_000;
/** How long the push service may take to give the device its token. */
export const PUSH_REGISTER_TIMEOUT_MS = 15_000;
/** Where a decoded image keeps its bitmap, out of sight of the rest of the app. */
const BITMAP = Symbol('bitmap');

function bridge(): CapacitorBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.Capacitor;
}

/** True when the shell's bridge is there and reports a native platform, or has no way to say. */
export function detectNative(cap: CapacitorBridge | undefined = bridge()): boolean {
  if (!cap) return false;
  if (typeof cap.isNativePlatform !== 'function') return true;
  try {
    return cap.isNativePlatform() !== false;
  } catch {
    return true;
  }
}

function granted(v: string | undefined): boolean {
  return v === 'granted';
}

/** The shell's share sheet reports a closed sheet as a failure with this message. */
function isShareCancel(e: unknown): boolean {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /cancel/i.test(message);
}

/** A call to the shell that may fail; its failure is dropped (nothing in the app depends on it). */
function quietly(call: () => unknown): void {
  try {
    void Promise.resolve(call()).catch(() => {});
  } catch {
    // the shell refused at once; nothing to do either
  }
}

export function createWebPlatform(): Platform {
  const native = detectNative();
  const plugins = () => bridge()?.Plugins;
  return {
    isNative: () => native,
    onAppUrlOpen(listener) {
      const app = plugins()?.App;
      if (!app) return false;
      // A link that started the app is held by the shell until this listener is there.
      quietly(() => app.addListener('appUrlOpen', (e) => listener(e?.url ?? '')));
      return true;
    },
    onBackButton(listener) {
      const app = plugins()?.App;
      if (!app) return false;
      // With a listener registered the shell does nothing of its own on a press.
      quietly(() => app.addListener('backButton', () => listener()));
      return true;
    },
    onReturn(listener) {
      // The shell's events and the page's visibility may both tell of the same trip away: the
      // first sign of leaving starts it, the first sign of coming back ends it.
      let awaySince: number | null = null;
      const leave = () => {
        awaySince ??= Date.now();
      };
      const back = () => {
        if (awaySince === null) return;
        const away = Date.now() - awaySince;
        awaySince = null;
        listener(away);
      };
      const app = plugins()?.App;
      if (app) {
        quietly(() => app.addListener('pause', leave));
        quietly(() => app.addListener('resume', back));
      }
      if (typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', () =>
          document.visibilityState === 'hidden' ? leave() : back(),
        );
      }
    },
    exitApp() {
      const app = plugins()?.App;
      if (app) quietly(() => app.exitApp());
    },
    async getPosition() {
      const geo = plugins()?.Geolocation;
      if (geo) {
        const perm = await geo.requestPermissions();
        if (!granted(perm?.location) && !granted(perm?.coarseLocation)) {
          throw new Error('location permission refused');
        }
        const pos = await geo.getCurrentPosition({ enableHighAccuracy: true, timeout: GEO_TIMEOUT_MS });
        return { lat: pos.coords.latitude, lng: pos.coords.longitude };
      }
      if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('no geolocation');
      return new Promise<Position>((resolve, reject) => {
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
          (e) => reject(new Error(e.message || 'position unavailable')),
          { enableHighAccuracy: true, timeout: GEO_TIMEOUT_MS },
        );
      });
    },
    async share(data) {
      // Android web views have no navigator.share: inside the shell its own share sheet serves.
      const sheet = plugins()?.Share;
      if (sheet) {
        try {
          await sheet.share({ ...data, dialogTitle: 'Partager' });
          return 'shared';
        } catch (e) {
          return isShareCancel(e) ? 'cancelled' : 'failed';
        }
      }
      if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return 'unavailable';
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'failed';
      }
    },
    async copyText(text) {
      // The web view's clipboard API may be refused to a page inside an app; the shell's is not.
      const clipboard = plugins()?.Clipboard;
      if (clipboard) {
        try {
          await clipboard.write({ string: text });
          return true;
        } catch {
          // fall through to the web view's own clipboard
        }
      }
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    copyTextByCommand(text) {
      if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
      document.body.appendChild(area);
      try {
        area.focus({ preventScroll: true });
        area.select();
        return document.execCommand('copy');
      } catch {
        return false;
      } finally {
        area.remove();
      }
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
    readAsDataUrl(file) {
      return new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('read failed'));
        reader.readAsDataURL(file);
      });
    },
    async decodeImage(source) {
      // Camera photos carry their rotation in an orientation tag; apply it while decoding.
      const bmp = await createImageBitmap(source, { imageOrientation: 'from-image' });
      return Object.assign(
        { width: bmp.width, height: bmp.height, close: () => bmp.close() },
        { [BITMAP]: bmp },
      );
    },
    async encodeJpeg(image, w, h, quality) {
      const bmp = (image as DecodedImage & { [BITMAP]?: ImageBitmap })[BITMAP];
      if (!bmp) return null;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(bmp, 0, 0, w, h);
      return new Promise<Blob | null>((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality));
    },
    createObjectUrl: (file) => URL.createObjectURL(file),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    windowWidth: () => window.innerWidth,
    windowHeight: () => window.innerHeight,
    scrollToTop() {
      window.scrollTo(0, 0);
    },
    scrollIntoView(id) {
      const el = document.getElementById(id);
      if (!el) return false;
      el.scrollIntoView({ behavior: 'instant', block: 'center', inline: 'nearest' });
      return true;
    },
    measure(id) {
      const el = document.getElementById(id);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, left: r.left, width: r.width, height: r.height };
    },
    replaceUrl(path) {
      history.replaceState(null, '', path);
    },
    pathname: () => location.pathname,
    hasPush: () => native && Boolean(plugins()?.PushNotifications),
    async pushPermission() {
      const push = plugins()?.PushNotifications;
      if (!push) return 'denied';
      try {
        const { receive } = await push.checkPermissions();
        return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
      } catch {
        return 'prompt';
      }
    },
    async enablePush() {
      const push = plugins()?.PushNotifications;
      if (!push) return null;
      try {
        const { receive } = await push.requestPermissions();
        if (receive !== 'granted') return null;
        // The token comes by event after register(); both listeners go once it has come.
        const handles: Promise<{ remove: () => Promise<void> }>[] = [];
        const token = new Promise<string | null>((resolve) => {
          const timer = setTimeout(() => resolve(null), PUSH_REGISTER_TIMEOUT_MS);
          const done = (value: string | null) => {
            clearTimeout(timer);
            resolve(value);
          };
          handles.push(push.addListener('registration', (t) => done(t?.value || null)));
          handles.push(push.addListener('registrationError', () => done(null)));
        });
        await push.register();
        const value = await token;
        for (const h of handles) quietly(async () => (await h).remove());
        return value;
      } catch {
        return null;
      }
    },
    async disablePush() {
      const push = plugins()?.PushNotifications;
      if (push) await push.unregister().catch(() => {});
    },
    onPushTap(listener) {
      const push = plugins()?.PushNotifications;
      if (!native || !push) return false;
      quietly(() =>
        push.addListener('pushNotificationActionPerformed', (e) => {
          const screen: unknown = e?.notification?.data?.screen;
          listener(typeof screen === 'string' ? screen : '');
        }),
      );
      return true;
    },
  };
}

let current: Platform | null = null;

/** The platform in use (the real one unless a test set another). */
export function platform(): Platform {
  if (!current) current = createWebPlatform();
  return current;
}

export function setPlatform(p: Platform | null): void {
  current = p;
}
