// For the app's own screens shown inside the main screen's embedded frame: a message to the main
// screen, addressed to the app's own origin only.
export function sendMessage(text: string): void {
  if (window.parent === window) return;
  window.parent.postMessage(text, location.origin);
}
