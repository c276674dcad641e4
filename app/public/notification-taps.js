// Loaded into the service worker: a tap on a notification it showed brings the app to the front
// and hands the notification's payload to the page, which opens what the notification is about.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const payload = event.notification.data?.payload ?? null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows[0];
      if (!open) return self.clients.openWindow("/");
      open.postMessage({ type: "miravel-notification-tap", payload });
      return open.focus();
    })(),
  );
});
