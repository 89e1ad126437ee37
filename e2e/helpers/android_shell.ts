import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { ChannelArguments, MethodCallHandler } from '../../src/platform/channels';
import type { ContractReport } from '../../src/platform/contract_support';
import type { Platform } from '../../src/platform/platform';
import { requestHarness } from './sim';

/**
 * Runs the built app as the Android shell runs it: Capacitor's own bridge script
 * (native-bridge.js from @capacitor/android) in the page before anything else, talking through
 * `window.androidBridge` to a scripted stand-in for the native side. The stand-in answers the
 * plugins' calls as their Java code does (JSON in, JSON out, bytes as base64 text, rejections
 * with a message and a code, events to the callbacks that addListener saved), records every
 * call, and can hold its answers and events back, as a WebView with throttled JavaScript does.
 */

const require = createRequire(import.meta.url);
const BRIDGE_JS = readFileSync(
  require.resolve('@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** A call the page posted to the native side. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
  callbackId: string;
}

export interface StandInFix {
  time: number;
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
}

export interface NativeStandIn {
  calls: NativeCall[];
  /** Channels a test plugin forwards to a page-side handler, as the transport contract installs them. */
  handlers: Record<string, MethodCallHandler | undefined>;
  /** Answers of RideHost.invoke by "channel method": a value to resolve with, or an error to reject with. */
  answers: Record<string, { value?: unknown; error?: { message: string; code?: string } }>;
  /** Answers of the runtime permission request by name; "granted" for the others. */
  permissions: Record<string, string>;
  /** Files saveToDownloads received, with their bytes decoded from base64. */
  saved: Array<{ fileName: string; mimeType: string; bytes: number[] }>;
  /** RideHost's ring buffers as the Java side keeps them. */
  fixes: Array<StandInFix & { seq: number }>;
  ticks: Array<{ seq: number; at: number }>;
  tickOrigin: number | undefined;
  serviceRunning: boolean;
  /** Holds answers and events back until release(). */
  held: boolean;
  release(): void;
  /** Records a fix as the location listener would. */
  addFix(fix: StandInFix): void;
  /** Moves the native tick on to the given instant (ms), recording each second it passes. */
  tickUntil(atMs: number): void;
  /** Fires an event of a plugin to every listener the page added for it. */
  emit(pluginId: string, eventName: string, data: unknown): void;
  /** How many listeners the page has for an event now. */
  listenerCount(pluginId: string, eventName: string): number;
}

declare global {
  interface Window {
    __nativeStandIn: NativeStandIn;
    /** The platform the app runs on, from its home screen. */
    __shellPlatform: () => Platform;
    __kestrovaAndroid?: {
      documents: { runContract(): Promise<ContractReport> };
      channels: {
        runContract(
          setHandler: (name: string, handler: MethodCallHandler | undefined) => void,
        ): Promise<ContractReport>;
      };
    };
  }
}

export interface ShellOptions {
  /** Plugins the native side has; RideHost, App, Browser and BluetoothLe unless told otherwise. */
  plugins?: string[];
}

/** The stand-in, installed in the page before the bridge script. Runs in the browser. */
function installStandIn(pluginNames: string[]): void {
  const METHODS: Record<string, string[]> = {
    RideHost: [
      'invoke',
      'startRideService',
      'stopRideService',
      'startLocation',
      'stopLocation',
      'startTicks',
      'stopTicks',
      'takeRideData',
      'isLocationServiceEnabled',
      'checkLocationPermission',
      'requestLocationPermission',
      'requestRuntimePermissions',
    ],
    App: ['exitApp', 'getInfo', 'getState', 'minimizeApp'],
    Browser: ['open', 'close'],
    BluetoothLe: [
      'initialize',
      'isEnabled',
      'startEnabledNotifications',
      'stopEnabledNotifications',
      'requestLEScan',
      'stopLEScan',
      'connect',
      'disconnect',
      'getServices',
      'startNotifications',
      'stopNotifications',
      'read',
    ],
  };
  type Answer = { data?: unknown; error?: { message: string; code?: string } };
  const bridge: { postMessage(json: string): void; onmessage?: (event: { data: string }) => void } = {
    postMessage(json) {
      const call = JSON.parse(json) as {
        callbackId: string;
        pluginId: string;
        methodName: string;
        options: Record<string, unknown>;
      };
      // The bridge also sends log lines and errors as messages without a plugin.
      if (!call.pluginId || call.pluginId === 'Console') return;
      standIn.calls.push(call);
      if (call.methodName === 'addListener') {
        listeners.set(call.callbackId, { pluginId: call.pluginId, eventName: String(call.options.eventName) });
        return;
      }
      if (call.methodName === 'removeListener') {
        listeners.delete(String(call.options.callbackId));
        return;
      }
      // Answers come once the handler settles, as a plugin call resolved on another thread does.
      Promise.resolve()
        .then(() => handle(call.pluginId, call.methodName, call.options))
        .then(
          (data): Answer => ({ data }),
          (error): Answer => ({ error: nativeError(error) }),
        )
        .then((answer) =>
          send({
            callbackId: call.callbackId,
            pluginId: call.pluginId,
            methodName: call.methodName,
            save: false,
            ...(answer.error ? { success: false, error: answer.error } : { success: true, data: answer.data ?? {} }),
          }),
        );
    },
  };
  /** What call.reject(message, code) sends: a page-side PlatformError keeps its code and message. */
  const nativeError = (error: unknown): { message: string; code?: string } => {
    const e = error as { message?: string; code?: string; platformMessage?: string };
    return { message: e.platformMessage ?? e.message ?? String(error), ...(e.code ? { code: e.code } : {}) };
  };
  const listeners = new Map<string, { pluginId: string; eventName: string }>();
  const queue: unknown[] = [];
  // Answers arrive as tasks of their own, as WebMessage replies do, and never on the page's timers.
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => bridge.onmessage?.({ data: event.data as string });
  const deliver = (message: unknown) => channel.port2.postMessage(JSON.stringify(message));
  const send = (message: unknown) => {
    if (standIn.held) queue.push(message);
    else deliver(message);
  };
  const reject = (message: string, code?: string) => {
    throw { message, ...(code ? { code } : {}) };
  };
  let fixSeq = 0;
  let tickSeq = 0;
  let nativeNow = 0;

  const invalid = (message: string) => reject(message, 'INVALID_ARGUMENTS');
  // The argument checks of the Java side, so a call the phone refuses is refused here too.
  const notificationId = (args: Record<string, unknown>) => {
    if (typeof args.notificationId !== 'number' || !Number.isInteger(args.notificationId)) {
      invalid('notificationId must be an integer');
    }
  };
  const text = (args: Record<string, unknown>, key: string, nonEmpty: boolean) => {
    const v = args[key];
    if (typeof v !== 'string' || (nonEmpty && v === '')) invalid(`${key} must be text`);
  };
  const decode = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const rideHostInvoke = async (o: Record<string, unknown>): Promise<unknown> => {
    const channelName = String(o.channel);
    const method = String(o.method);
    const wireArgs = o.arguments as Record<string, unknown> | undefined;
    const args = wireArgs ?? {};
    // A test plugin forwarding a channel to a page-side handler, bytes decoded as Java gets them.
    const forward = standIn.handlers[channelName];
    if (forward) {
      const decoded = wireArgs
        ? Object.fromEntries(
            Object.entries(wireArgs).map(([k, v]) => {
              const b64 = (v as { $bytes?: unknown } | null)?.$bytes;
              return [k, typeof b64 === 'string' ? decode(b64) : v];
            }),
          )
        : undefined;
      return { value: await forward(method, decoded as ChannelArguments | undefined) };
    }
    const scripted = standIn.answers[`${channelName} ${method}`];
    if (scripted?.error) reject(scripted.error.message, scripted.error.code);
    if (scripted && 'value' in scripted) return { value: scripted.value };
    switch (`${channelName} ${method}`) {
      case 'kestrova/background_notification showRideNotification':
        notificationId(args);
        for (const key of ['channelId', 'title', 'content']) text(args, key, false);
        return { value: null };
      case 'kestrova/background_notification hideRideNotification':
        notificationId(args);
        return { value: null };
      case 'kestrova/file_export saveToDownloads': {
        text(args, 'fileName', true);
        const name = String(args.fileName);
        if ([...name].some((c) => c === '/' || c === '\\' || c.charCodeAt(0) < 0x20) || name === '.' || name === '..') {
          invalid('fileName must be a plain file name');
        }
        text(args, 'mimeType', true);
        const bytes = (args.bytes as { $bytes?: unknown } | undefined)?.$bytes;
        if (typeof bytes !== 'string') invalid('bytes must be a byte array');
        const binary = atob(bytes as string);
        standIn.saved.push({
          fileName: String(args.fileName),
          mimeType: String(args.mimeType),
          bytes: Array.from(binary, (c) => c.charCodeAt(0)),
        });
        return { value: `Download/${String(args.fileName)}` };
      }
      case 'kestrova/media_control togglePlayPause':
        return { value: { status: 'best_effort' } };
      default:
        return reject(`No implementation found for method ${method} on ${channelName}`, 'UNIMPLEMENTED');
    }
  };

  const handle = (pluginId: string, method: string, o: Record<string, unknown>): unknown => {
    switch (`${pluginId}.${method}`) {
      case 'RideHost.invoke':
        return rideHostInvoke(o);
      case 'RideHost.startRideService':
        standIn.serviceRunning = true;
        return {};
      case 'RideHost.stopRideService':
        standIn.serviceRunning = false;
        return {};
      case 'RideHost.startTicks':
        standIn.ticks.length = 0;
        standIn.tickOrigin = Number(o.originMs);
        nativeNow = standIn.tickOrigin;
        return {};
      case 'RideHost.stopTicks':
        standIn.tickOrigin = undefined;
        return {};
      case 'RideHost.takeRideData':
        return {
          fixes: standIn.fixes
            .filter((f) => f.seq > Number(o.afterFix))
            .map((f) => ({
              speed: null,
              bearing: null,
              altitudeAccuracy: null,
              bearingAccuracy: null,
              speedAccuracy: null,
              mocked: false,
              altitude: null,
              ...f,
            })),
          ticks: standIn.ticks.filter((t) => t.seq > Number(o.afterTick)),
        };
      case 'RideHost.isLocationServiceEnabled':
        return { value: true };
      case 'RideHost.checkLocationPermission':
      case 'RideHost.requestLocationPermission':
        return { location: 'granted', background: false };
      case 'RideHost.requestRuntimePermissions':
        return Object.fromEntries((o.permissions as string[]).map((p) => [p, standIn.permissions[p] ?? 'granted']));
      case 'BluetoothLe.isEnabled':
        return { value: true };
      case 'BluetoothLe.getServices':
        return { services: [] };
      case 'BluetoothLe.read':
        return { value: '5a' };
      default:
        return {};
    }
  };

  const standIn: NativeStandIn = {
    calls: [],
    handlers: {},
    answers: {},
    permissions: {},
    saved: [],
    fixes: [],
    ticks: [],
    tickOrigin: undefined,
    serviceRunning: false,
    held: false,
    release() {
      standIn.held = false;
      for (const m of queue.splice(0)) deliver(m);
    },
    addFix(fix) {
      standIn.fixes.push({ ...fix, seq: ++fixSeq });
      standIn.emit('RideHost', 'rideData', {});
    },
    tickUntil(atMs) {
      const origin = standIn.tickOrigin;
      if (origin === undefined) return;
      while (nativeNow + 1000 <= atMs) {
        nativeNow += 1000;
        standIn.ticks.push({ seq: ++tickSeq, at: nativeNow });
        standIn.emit('RideHost', 'rideData', {});
      }
    },
    emit(pluginId, eventName, data) {
      for (const [callbackId, l] of listeners) {
        if (l.pluginId !== pluginId || l.eventName !== eventName) continue;
        send({ callbackId, pluginId, methodName: 'addListener', save: true, success: true, data });
      }
    },
    listenerCount(pluginId, eventName) {
      return [...listeners.values()].filter((l) => l.pluginId === pluginId && l.eventName === eventName).length;
    },
  };
  window.__nativeStandIn = standIn;
  window.__shellPlatform = () => {
    const screen = document.querySelector('kestrova-app')?.shadowRoot?.querySelector('kestrova-home-screen') as
      | (Element & { state?: { platform: Platform } })
      | null;
    if (!screen?.state) throw new Error('The home screen is not shown.');
    return screen.state.platform;
  };
  // What the shell injects before its bridge script: the global, then the bridge, then the headers.
  (window as unknown as { Capacitor: unknown }).Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  (window as unknown as { androidBridge: unknown }).androidBridge = bridge;
  (window as unknown as { __standInHeaders: unknown }).__standInHeaders = pluginNames.map((name) => ({
    name,
    methods: [
      { name: 'addListener' },
      { name: 'removeListener' },
      { name: 'removeAllListeners', rtype: 'promise' },
      ...(METHODS[name] ?? []).map((m) => ({ name: m, rtype: 'promise' })),
    ],
  }));
}

/** Makes the page start as inside the Android shell. Call before the first navigation. */
export async function installAndroidShell(page: Page, options: ShellOptions = {}): Promise<void> {
  const plugins = options.plugins ?? ['RideHost', 'App', 'Browser', 'BluetoothLe'];
  await requestHarness(page);
  await page.addInitScript(installStandIn, plugins);
  await page.addInitScript({
    content: `${BRIDGE_JS}\nwindow.Capacitor.PluginHeaders = window.__standInHeaders;`,
  });
}

/** Opens the app in the shell and waits for the home screen. */
export async function openShell(page: Page, options: ShellOptions = {}): Promise<void> {
  await installAndroidShell(page, options);
  await page.goto('/');
  await page.waitForFunction(() => (window.__kestrovaHarness?.home?.tiles().length ?? 0) > 0);
}
