import { registerPlugin } from '@capacitor/core';
import {
  deviceMethods,
  devicePluginName,
  notImplementedCode,
  type DevicePlugin,
  type FleetGpsStatus,
  type PlayServicesStatus,
} from './device_contract';
import { DeviceWeb } from './device_web';

export type { DevicePlugin, FleetGpsStatus, PlayServicesStatus } from './device_contract';
export { notImplementedCode } from './device_contract';

// The web side is part of the start-up bundle: start-up asks it about Play Services before the first frame.
export const Device = registerPlugin<DevicePlugin>(devicePluginName, { web: () => new DeviceWeb() });

let _device: DevicePlugin = Device;

export function deviceChannel(): DevicePlugin {
  return _device;
}

/**
 * Test-only: answers calls with the given implementation (or the real plugin). Methods it lacks fail
 * the way a native side without a handler does.
 */
export function setDeviceChannelForTesting(device?: Partial<DevicePlugin>): void {
  if (!device) {
    _device = Device;
    return;
  }
  const channel: Record<string, unknown> = {};
  for (const name of deviceMethods) {
    const fn = device[name] as ((...a: unknown[]) => unknown) | undefined;
    channel[name] =
      typeof fn === 'function'
        ? fn.bind(device)
        : () =>
            Promise.reject(
              Object.assign(new Error(`${name} is not implemented`), { code: notImplementedCode }),
            );
  }
  _device = channel as unknown as DevicePlugin;
}

/** Whether an error from the channel means "no handler for this method". */
export function isNotImplemented(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === notImplementedCode || code === 'UNAVAILABLE';
}

/** An in-memory device channel for unit tests: it records the calls and answers what it is told. */
export class FakeDevicePlugin implements DevicePlugin {
  readonly calls: string[] = [];
  readonly started: { initialPosition: string }[] = [];
  playServices: PlayServicesStatus | null = { available: true, manufacturer: 'Test', model: 'Phone' };
  /** What `fleetGpsStatus` answers; a function is called on every request. */
  status: FleetGpsStatus | null | (() => FleetGpsStatus | null | Promise<FleetGpsStatus | null>) = {
    running: false,
  };
  startError?: Error;
  stopError?: Error;
  statusError?: Error;
  /** Whether the fake service runs: set by a successful start, cleared by a stop. */
  running = false;
  /** When set, `startFleetGps` waits for it before answering. */
  startGate?: Promise<void>;

  async getPlayServicesStatus(): Promise<PlayServicesStatus | null> {
    this.calls.push('getPlayServicesStatus');
    return this.playServices;
  }

  async startFleetGps(options: { initialPosition: string }): Promise<void> {
    this.calls.push('startFleetGps');
    this.started.push(options);
    if (this.startGate) await this.startGate;
    if (this.startError) throw this.startError;
    this.running = true;
  }

  async stopFleetGps(): Promise<void> {
    this.calls.push('stopFleetGps');
    if (this.stopError) throw this.stopError;
    this.running = false;
  }

  async fleetGpsStatus(): Promise<FleetGpsStatus | null> {
    this.calls.push('fleetGpsStatus');
    if (this.statusError) throw this.statusError;
    return typeof this.status === 'function' ? this.status() : this.status;
  }
}
