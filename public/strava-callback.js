// Hands the redirect (with its code and state) to the window that opened the flow, and only to a
// window of this origin, then closes. The app checks the state before it uses the code.
const message = { type: 'kestrova-strava-redirect', url: window.location.href };
if (window.opener && !window.opener.closed) {
  window.opener.postMessage(message, window.location.origin);
}
if (typeof BroadcastChannel === 'function') {
  const channel = new BroadcastChannel('kestrova-strava-redirect');
  channel.postMessage(message);
  channel.close();
}
window.close();
