// The device operations and the FTP client the shell calls, bound once at start-up (tests bind
// the same real parts against the stand-in recorder).
import type { ListingClient } from './sdListing';

export interface ShellDevice {
  /** Answers at once; when the link is down it starts a heartbeat connection. */
  checkConnect(): Promise<{ success: boolean; message: string }>;
  setupLiveView(): Promise<boolean>;
  helloDevice(): Promise<boolean>;
  getServerStatus(): Promise<boolean>;
  clearDiskCachedImages(all: boolean): Promise<boolean>;
}

export interface ShellServices {
  device: ShellDevice;
  newFtpClient(): ListingClient;
}

let bound: ShellServices | null = null;

export function bindShellServices(services: ShellServices): void {
  bound = services;
}

export function shellServices(): ShellServices {
  if (!bound) throw new Error('The shell services are not bound');
  return bound;
}

/** The link check before a push; its answer is not needed, and a failure is no reason to stop. */
export async function checkConnectQuietly(): Promise<void> {
  try {
    await shellServices().device.checkConnect();
  } catch {
    // The page watches the link itself.
  }
}
