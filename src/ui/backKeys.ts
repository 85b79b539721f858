// The system back key of a phone, as a browser offers it: the history's back step and the
// Escape key. The navigator keeps one history entry of its own, so a back step never leaves
// the app; each one is handed to the navigator instead.

export function listenForBackKeys(onBack: () => void): () => void {
  const marker = { appBackGuard: true };
  window.history.pushState(marker, '');

  const onPopState = () => {
    window.history.pushState(marker, '');
    onBack();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.repeat) {
      event.preventDefault();
      onBack();
    }
  };
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('keydown', onKeyDown);
  };
}
