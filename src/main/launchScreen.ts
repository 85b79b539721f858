// What the browser shows before the app root: the launch screen (the edition's logo on black,
// as a phone shows the app's launch image), the page language, the tab's icon.
import { currentLanguage } from '../i18n/index';
import { subscribeTranslator } from '../i18n/translator';
import { isGlobalApplicationId } from '../service/edition';
import { assetUrl } from './AssetImage';

export const launchScreenId = 'launch-screen';

/** The edition's logo: the same picture its home page and drawer show. */
export function launchLogoPath(applicationId: string): string {
  return isGlobalApplicationId(applicationId)
    ? 'assets/icons/main_top_global/main_top_global.png'
    : 'assets/icons/splash_logo/splash_logo.png';
}

/** Puts the edition's logo on the launch screen that the page starts with. */
export function showLaunchLogo(doc: Document, applicationId: string): void {
  const screen = doc.getElementById(launchScreenId);
  const url = assetUrl(launchLogoPath(applicationId));
  if (!screen || url === null || screen.querySelector('img')) return;
  const img = doc.createElement('img');
  img.src = url;
  img.alt = '';
  img.dataset.asset = launchLogoPath(applicationId);
  img.style.cssText = 'width: 70vmin; max-width: 420px; height: auto;';
  screen.appendChild(img);
}

/** Takes the launch screen away once `root` shows the app (the frame after its first render). */
export function hideLaunchScreenWhenShown(doc: Document, root: HTMLElement): void {
  const screen = doc.getElementById(launchScreenId);
  if (!screen) return;
  const view = doc.defaultView;
  const step = () => {
    if (root.childElementCount > 0) screen.remove();
    else view?.requestAnimationFrame(step);
  };
  step();
}

/** Keeps `<html lang>` on the translator's current language. */
export function followLanguage(doc: Document): () => void {
  const apply = () => {
    const code = currentLanguage();
    if (code !== '') doc.documentElement.lang = code;
  };
  apply();
  return subscribeTranslator(apply);
}
