// A platform for tests: records every call, lets a test fire the native shell's events, and
// answers with values the test sets.

import type { DecodedImage, Platform, Position, ShareOutcome } from './index.ts';

export interface FakePlatform extends Platform {
  calls: { name: string; args: unknown[] }[];
  /** How many times the call `name` was made. */
  called(name: string): number;
  native: boolean;
  /** Whether the native shell's application service is there (listeners can be registered). */
  hasAppService: boolean;
  width: number;
  height: number;
  /** The boxes that `measure` gives for element ids (an element present without one measures 0 × 0 at 0, 0). */
  boxes: Record<string, { top: number; left: number; width: number; height: number }>;
  path: string;
  position: Position | Error;
  shareOutcome: ShareOutcome;
  clipboardWorks: boolean;
  /** Whether the older copy command works when the clipboard service does not. */
  copyCommandWorks: boolean;
  /** Fires the opened-link event of the native shell. */
  openUrl(url: string): void;
  /** Fires the hardware back button. */
  pressBack(): void;
  /** Brings the app back to the foreground after `awayMs` in the background. */
  comeBack(awayMs: number): void;
}

export function createFakePlatform(
  init: Partial<Pick<FakePlatform, 'native' | 'hasAppService' | 'width' | 'height' | 'path'>> = {},
): FakePlatform {
  const urlListeners: ((url: string) => void)[] = [];
  const backListeners: (() => void)[] = [];
  const returnListeners: ((awayMs: number) => void)[] = [];
  let nextUrl = 0;
  const fake: FakePlatform = {
    calls: [],
    called: (name) => fake.calls.filter((c) => c.name === name).length,
    native: init.native ?? false,
    hasAppService: init.hasAppService ?? init.native ?? false,
    width: init.width ?? 390,
    height: init.height ?? 844,
    boxes: {},
    path: init.path ?? '/',
    position: { lat: 5.35, lng: -4.0 },
    shareOutcome: 'shared',
    clipboardWorks: true,
    copyCommandWorks: false,
    openUrl: (url) => urlListeners.forEach((l) => l(url)),
    pressBack: () => backListeners.forEach((l) => l()),
    comeBack: (awayMs) => returnListeners.forEach((l) => l(awayMs)),
    isNative: () => fake.native,
    onAppUrlOpen(listener) {
      record('onAppUrlOpen');
      if (!fake.hasAppService) return false;
      urlListeners.push(listener);
      return true;
    },
    onBackButton(listener) {
      record('onBackButton');
      if (!fake.hasAppService) return false;
      backListeners.push(listener);
      return true;
    },
    onReturn(listener) {
      record('onReturn');
      returnListeners.push(listener);
    },
    exitApp: () => record('exitApp'),
    async getPosition() {
      record('getPosition');
      if (fake.position instanceof Error) throw fake.position;
      return fake.position;
    },
    async share(data) {
      record('share', data);
      return fake.shareOutcome;
    },
    async copyText(text) {
      record('copyText', text);
      return fake.clipboardWorks;
    },
    copyTextByCommand(text) {
      record('copyTextByCommand', text);
      return fake.copyCommandWorks;
    },
    openExternal: (url) => record('openExternal', url),
    async readAsDataUrl(file) {
      record('readAsDataUrl', file);
      const bytes = new Uint8Array(await file.arrayBuffer());
      return `data:${file.type || 'application/octet-stream'};base64,${Buffer.from(bytes).toString('base64')}`;
    },
    async decodeImage(source): Promise<DecodedImage> {
      record('decodeImage', source);
      throw new Error('the fake platform decodes no image');
    },
    async encodeJpeg(image, w, h, quality) {
      record('encodeJpeg', image, w, h, quality);
      return null;
    },
    createObjectUrl(file) {
      record('createObjectUrl', file);
      return `blob:fake/${++nextUrl}`;
    },
    revokeObjectUrl: (url) => record('revokeObjectUrl', url),
    windowWidth: () => fake.width,
    windowHeight: () => fake.height,
    scrollToTop: () => record('scrollToTop'),
    scrollIntoView(id) {
      record('scrollIntoView', id);
      return typeof document !== 'undefined' && document.getElementById(id) !== null;
    },
    measure(id) {
      record('measure', id);
      if (typeof document === 'undefined' || !document.getElementById(id)) return null;
      return fake.boxes[id] ?? { top: 0, left: 0, width: 0, height: 0 };
    },
    replaceUrl(path) {
      record('replaceUrl', path);
      fake.path = path;
    },
    pathname: () => fake.path,
    // No alerts: the app tests of alerts run the real platform over the native shell's stand-in.
    hasPush: () => false,
    pushPermission: async () => 'denied',
    enablePush: async () => null,
    disablePush: async () => {},
    onPushTap: () => false,
  };
  function record(name: string, ...args: unknown[]): void {
    fake.calls.push({ name, args });
  }
  return fake;
}
