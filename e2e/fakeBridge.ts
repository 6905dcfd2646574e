// A stand-in for the phone app's native bridge, injected before the page's own scripts, so the
// client runs its real native code paths in Chromium. It speaks the contract Capacitor's injected
// bridge speaks to @capacitor/core: the platform's message channel, `Capacitor.PluginHeaders`, and
// `nativePromise` / `nativeCallback` for every plugin call. Tests read the log of calls, send
// native events (back button, app state) and answer the biometric prompts.
import type { Page } from 'playwright-core';

export interface FakeBridgeOptions {
  platform: 'android' | 'ios';
  /** What the phone says about biometrics; `type` is the plugin's BiometryType number. */
  biometry?: { available: boolean; type: number };
  /** How prompts end: answered at once, or held until the test answers them. */
  verify?: 'success' | 'failure' | 'hold';
}

export interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown> | undefined;
}

/** Face ID, Touch ID, fingerprint, face, device credential. */
export const BIOMETRY = { faceId: 2, touchId: 1, fingerprint: 3, face: 4, pin: 7, none: 0 } as const;

interface FakeBridgeWindow {
  __bridge: {
    log: BridgeCall[];
    emit(event: string, data: unknown): void;
    answerPrompt(ok: boolean): void;
    pendingPrompts(): number;
    frames: { content: boolean; visible: boolean; locked: boolean }[];
  };
}

function install(options: Required<FakeBridgeOptions>): void {
  const w = window as unknown as Record<string, unknown>;
  if (options.platform === 'android') w.androidBridge = { postMessage() {} };
  else w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };

  const log: BridgeCall[] = [];
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  const held: ((ok: boolean) => void)[] = [];
  let callbackId = 0;
  const promise = (name: string) => ({ name, rtype: 'promise' });
  const callback = (name: string) => ({ name, rtype: 'callback' });

  const answers: Record<string, (call: BridgeCall) => Promise<unknown>> = {
    'NativeBiometric.isAvailable': async () => ({
      isAvailable: options.biometry.available,
      biometryType: options.biometry.type,
      authenticationStrength: options.biometry.available ? 1 : 0,
      deviceIsSecure: options.biometry.available,
      strongBiometryIsAvailable: options.biometry.available,
    }),
    'NativeBiometric.verifyIdentity': () =>
      new Promise((resolve, reject) => {
        const settle = (ok: boolean) => (ok ? resolve({}) : reject(new Error('Cancelado por el usuario')));
        if (options.verify === 'hold') held.push(settle);
        else settle(options.verify === 'success');
      }),
  };

  w.Capacitor = {
    PluginHeaders: [
      {
        name: 'App',
        methods: [
          callback('addListener'),
          promise('removeListener'),
          promise('minimizeApp'),
          promise('exitApp'),
        ],
      },
      { name: 'StatusBar', methods: [promise('setStyle'), promise('setBackgroundColor')] },
      {
        name: 'NativeBiometric',
        methods: [promise('isAvailable'), promise('verifyIdentity'), callback('addListener')],
      },
      { name: 'TemaNativo', methods: [promise('aplicar')] },
    ],
    nativePromise(plugin: string, method: string, opts?: Record<string, unknown>) {
      const call = { plugin, method, options: opts };
      log.push(call);
      return answers[`${plugin}.${method}`]?.(call) ?? Promise.resolve(undefined);
    },
    nativeCallback(
      plugin: string,
      method: string,
      opts: Record<string, unknown>,
      fn: (data: unknown) => void,
    ) {
      log.push({ plugin, method, options: opts });
      const event = String(opts?.eventName);
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      callbackId += 1;
      return String(callbackId);
    },
  };

  // Whether the client's root showed anything, frame by frame, while the lock class was up or before.
  const frames: { content: boolean; visible: boolean; locked: boolean }[] = [];
  const watch = () => {
    const root = document.getElementById('root');
    if (root) {
      frames.push({
        content: root.childElementCount > 0,
        visible: getComputedStyle(root).visibility !== 'hidden',
        locked: document.documentElement.classList.contains('app-bloqueada'),
      });
    }
    if (frames.length < 600) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);

  (w as unknown as FakeBridgeWindow).__bridge = {
    log,
    frames,
    emit(event, data) {
      for (const fn of listeners.get(event) ?? []) fn(data);
    },
    answerPrompt(ok) {
      held.shift()?.(ok);
    },
    pendingPrompts: () => held.length,
  };
}

export async function installFakeBridge(page: Page, options: FakeBridgeOptions): Promise<void> {
  await page.addInitScript(install, {
    biometry: { available: true, type: BIOMETRY.faceId },
    verify: 'success',
    ...options,
  } as Required<FakeBridgeOptions>);
}

export function bridgeCalls(page: Page, plugin?: string, method?: string): Promise<BridgeCall[]> {
  return page.evaluate(
    ([p, m]) =>
      (window as unknown as FakeBridgeWindow).__bridge.log.filter(
        (call) => (!p || call.plugin === p) && (!m || call.method === m),
      ),
    [plugin, method] as const,
  );
}

/** Sends a native event to the page's listeners, as the app service would. */
export function emitNative(page: Page, event: 'backButton' | 'appStateChange', data: unknown): Promise<void> {
  return page.evaluate(([e, d]) => (window as unknown as FakeBridgeWindow).__bridge.emit(e, d), [
    event,
    data,
  ] as const);
}

export function answerPrompt(page: Page, ok: boolean): Promise<void> {
  return page.evaluate((v) => (window as unknown as FakeBridgeWindow).__bridge.answerPrompt(v), ok);
}

export function pendingPrompts(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as FakeBridgeWindow).__bridge.pendingPrompts());
}

export function recordedFrames(
  page: Page,
): Promise<{ content: boolean; visible: boolean; locked: boolean }[]> {
  return page.evaluate(() => (window as unknown as FakeBridgeWindow).__bridge.frames);
}
