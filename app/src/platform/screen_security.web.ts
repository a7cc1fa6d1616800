import type { ScreenSecurity } from './ports/screen_security';

// A browser cannot refuse screenshots; what it can do is show nothing readable while the tab is hidden
// or the window is not the one in front, which is when the tab switcher and window previews are drawn.
const blurFilter = 'blur(24px)';
let protectedScreen = false;
let windowFocused = typeof document === 'undefined' || document.hasFocus();
let listening = false;

function update(): void {
  const away = document.visibilityState === 'hidden' || !windowFocused;
  document.body.style.filter = protectedScreen && away ? blurFilter : '';
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('visibilitychange', update);
  window.addEventListener('focus', () => {
    windowFocused = true;
    update();
  });
  window.addEventListener('blur', () => {
    // Focus moving into an embedded page (the web page viewer's frame) is not leaving the app.
    setTimeout(() => {
      windowFocused = document.hasFocus() || document.activeElement instanceof HTMLIFrameElement;
      update();
    }, 0);
  });
}

export const screenSecurity = {
  async setProtected(on: boolean) {
    listen();
    protectedScreen = on;
    update();
  },
} satisfies ScreenSecurity;
