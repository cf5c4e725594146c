// The page's own online flag, reported to the shell at load and on every
// online/offline event: Chromium's view of the OS network state.

export const ONLINE_BINDING_NAME = "__quorelOnlineState";

export const ONLINE_REPORT_SCRIPT = `(() => {
  if (window.top !== window) return;
  const report = () => {
    try {
      void window.${ONLINE_BINDING_NAME}(navigator.onLine).catch(() => {});
    } catch {}
  };
  addEventListener("online", report);
  addEventListener("offline", report);
  if (document.readyState === "loading") addEventListener("DOMContentLoaded", report, { once: true });
  else report();
})();`;
