import type { Updates } from "../updates";

// A web build is updated by serving new files; a reload picks them up.
export const expoUpdates: Updates = {
  isEnabled: false,
  checkForUpdate: async () => {
    throw new Error("Over-the-air updates are not available in the web build.");
  },
  downloadUpdate: async () => {
    throw new Error("Over-the-air updates are not available in the web build.");
  },
  async reload() {
    window.location.reload();
  },
};
