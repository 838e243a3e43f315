// The app's service worker: it exists so that notifications can be shown through its
// registration (pages on phones may not construct Notification). It caches nothing.

self.addEventListener("install", () => {
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

// Tapping a notification only brings up the app: an open window is focused, else one opens.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => "focus" in client);
      if (open) return open.focus();
      return self.clients.openWindow(self.registration.scope);
    }),
  );
});
