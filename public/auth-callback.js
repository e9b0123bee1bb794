// Hands the provider's answer to the app window that opened this one, on this site only.
(function () {
  const answer = window.location.href;
  // The token leaves the address bar and the history at once.
  window.history.replaceState(null, '', window.location.pathname);
  if (window.opener) {
    window.opener.postMessage({ type: 'dovra-sign-in', url: answer }, window.location.origin);
  }
  window.close();
})();
