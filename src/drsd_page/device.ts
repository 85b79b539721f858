// The device service the browser talks to: the app's one instance unless a test binds another.
import { SystemService } from '../service/system';

/** What the browser needs of the device service. */
export interface DrsdDevice {
  helloDevice(): Promise<boolean>;
  checkConnect(): Promise<{ success: boolean; message: string }>;
  clearDiskCachedImages(all: boolean): Promise<boolean>;
}

let bound: DrsdDevice | null = null;

export function bindDrsdDevice(device: DrsdDevice | null): void {
  bound = device;
}

export function drsdDevice(): DrsdDevice {
  return bound ?? SystemService.instance;
}
