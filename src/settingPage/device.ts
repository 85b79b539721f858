// The device service the settings pages use: the app's one `SystemService`, or the one a test
// binds (the same real service, with its own time-outs).
import { SystemService } from '../service/system';

let bound: SystemService | null = null;

export function bindSettingsDevice(device: SystemService | null): void {
  bound = device;
}

export function settingsDevice(): SystemService {
  return bound ?? SystemService.instance;
}
