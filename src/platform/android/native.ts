import { registerPlugin } from '@capacitor/core';
import { MissingPlatformImplementation, PlatformError } from '../errors';

/** Error codes with which the native side says a plugin, method or channel is not there. */
const MISSING_CODES = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

/**
 * A failure of a plugin call in the ports' terms: an absent plugin, method or channel is the
 * missing implementation; anything the native side rejected is a platform error with its code.
 */
export function platformFailure(error: unknown): Error {
  if (error instanceof PlatformError || error instanceof MissingPlatformImplementation) return error;
  const e = (error ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : undefined;
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : undefined;
  if (code !== undefined && MISSING_CODES.has(code)) return new MissingPlatformImplementation(message);
  return new PlatformError(code ?? 'error', message, e.data);
}

/** Runs a plugin call, turning its rejection into the ports' failure kinds. */
export async function nativeCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw platformFailure(error);
  }
}

/** Bytes cross the bridge as base64 text, wrapped so they are told apart from plain text. */
export interface WireBytes {
  readonly $bytes: string;
}

export function isWireBytes(value: unknown): value is WireBytes {
  return typeof value === 'object' && value !== null && typeof (value as { $bytes?: unknown }).$bytes === 'string';
}

/** One fix as the native location listener recorded it; absent values are null. */
export interface NativeFix {
  seq: number;
  /** Milliseconds since the Unix epoch. */
  time: number;
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number;
  speed: number | null;
  bearing: number | null;
  altitudeAccuracy: number | null;
  bearingAccuracy: number | null;
  speedAccuracy: number | null;
  mocked: boolean;
}

interface NativeTick {
  seq: number;
  /** The second this tick stands for, milliseconds since the Unix epoch. */
  at: number;
}

export interface RideData {
  fixes: NativeFix[];
  ticks: NativeTick[];
}

export type NativePermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** Our own native plugin: the host channels, the ride service, native location and the tick. */
export interface RideHostPlugin {
  invoke(options: { channel: string; method: string; arguments?: Record<string, unknown> }): Promise<{
    value?: unknown;
  }>;
  startRideService(): Promise<void>;
  stopRideService(): Promise<void>;
  startLocation(options: { intervalMs: number; distanceFilter: number }): Promise<void>;
  stopLocation(): Promise<void>;
  startTicks(options: { originMs: number; periodMs: number }): Promise<void>;
  stopTicks(): Promise<void>;
  /** Everything recorded after the given sequence numbers, oldest first. */
  takeRideData(options: { afterFix: number; afterTick: number }): Promise<RideData>;
  isLocationServiceEnabled(): Promise<{ value: boolean }>;
  checkLocationPermission(): Promise<{ location: NativePermissionState; background: boolean }>;
  requestLocationPermission(): Promise<{ location: NativePermissionState; background: boolean }>;
  /** Runtime permissions by name ("bluetoothScan", "bluetoothConnect", "notification"). */
  requestRuntimePermissions(options: { permissions: string[] }): Promise<Record<string, NativePermissionState>>;
  addListener(eventName: 'rideData', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

export const RideHost = registerPlugin<RideHostPlugin>('RideHost');
