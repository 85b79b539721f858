// Live view is shown in landscape: landscape-right on iOS, landscape-left on Android.
import { platform } from '../platform/index';

export function landscapeForLiveView(): void {
  const { orientation, device } = platform();
  void orientation.lock([device.os === 'ios' ? 'landscapeRight' : 'landscapeLeft']).catch(() => undefined);
}
