// Opening the player: the opener has set the hand-off in the app-wide state; the promise gives the
// file name of the clip shown last, or undefined when the page closed without one.
import { rootNavigator, type NavigatorApi } from '../ui/navigator';
import { VideoApp } from './VideoApp';

export function openVideoPlayer(nav: NavigatorApi = rootNavigator()): Promise<string | undefined> {
  return nav.push<string>(<VideoApp />, { name: '/videoplayer' });
}
