import type { Device } from './ports/device';

// Browsers expose no device identity; a random id kept with the app's preferences stands in for one.
const key = 'deviceId';

export const device = {
  async deviceId() {
    try {
      let id = localStorage.getItem(key);
      if (!id) {
        id = crypto.randomUUID();
        localStorage.setItem(key, id);
      }
      return id;
    } catch {
      return null;
    }
  },
  exitApp() {
    // A page cannot close its own tab; it leaves the app for a closed state that offers to reopen it.
    location.replace('/closed.html');
  },
} satisfies Device;
