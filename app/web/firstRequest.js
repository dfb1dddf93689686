// Loaded by the page ahead of the app's code: starts the request for the interface texts that
// the splash sends first, in the language the last run chose, while the app's code is still on
// its way. The app takes this answer instead of asking again (platform/firstAnswer.web.ts), and
// asks itself when the two requests would differ. A plain script, run as it is by the browser.
(() => {
  // Set by the app when it has already asked: too late to help.
  if ('kmxFirstRequest' in window) return;
  const encode = (value) => encodeURIComponent(value).replace(/%20/g, '+');
  let body = 'method=LanguageLabel';
  try {
    // The app's settings store keeps each value under its own key in localStorage.
    const languageId = window.localStorage.getItem('lang_id');
    if (languageId) body += `&language_id=${encode(languageId)}`;
  } catch {
    // Storage refused (private mode): the default language, as the app would ask for.
  }
  const url = new URL('api/languagesApi', `${window.location.origin}/`).href;
  const response = window.fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  // Read or not, a failure here is the app's to see when it takes the answer.
  response.catch(() => undefined);
  window.kmxFirstRequest = { url, body, response };
})();
