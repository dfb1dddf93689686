import { readFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { labelRequestFields } from '../screens/Splash';
import { Constant, resetConstantForTests } from '../util/Constant';
import { encodeForm } from '../util/ServerApi';
import { Keys } from '../util/SettingsStore';

// The page's early label request (web/firstRequest.js) is only taken by the app when it is the
// very request the splash would send: the same address and the same body, byte for byte.

const script = readFileSync(path.join(__dirname, '../../web/firstRequest.js'), 'utf8');
const origin = 'https://kmx.example';

interface Sent {
  url: string;
  init: { method: string; headers: Record<string, string>; body: string };
}

/** Runs the script as a page would, with `stored` as the language in localStorage. */
function runPage(stored: string | null | Error, before: Record<string, unknown> = {}) {
  const sent: Sent[] = [];
  const window: Record<string, unknown> = {
    ...before,
    location: { origin },
    localStorage: {
      getItem: (key: string) => {
        // Throws as a browser does when it blocks storage; the script has to survive this and
        // still send.
        if (stored instanceof Error) throw stored;
        // Answers for one key only, so a script reading the language under another key would fail
        // the 'es' case.
        return key === Keys.langId ? stored : null;
      },
    },
    fetch: (url: string, init: Sent['init']) => {
      sent.push({ url, init });
      return Promise.resolve('the answer');
    },
  };
  // The context holds just `window` and `URL` beyond the language's built-ins; a bare `document`
  // or `fetch` in the script would throw.
  vm.runInNewContext(script, { window, URL });
  return { sent, window };
}

describe('the page’s early label request', () => {
  beforeAll(() => resetConstantForTests(`${origin}/`));

  it.each<[string, string | null | Error, string]>([
    ['a first run', null, ''],
    ['a stored empty language', '', ''],
    ['a stored language', 'es', 'es'],
    ['a language id that needs encoding', 'zh Hant&ñ=1', 'zh Hant&ñ=1'],
    ['storage that refuses to be read', new Error('SecurityError'), ''],
  ])('on %s is the request the splash sends', (_case, stored, asked) => {
    const { sent, window } = runPage(stored);
    const body = encodeForm([['method', 'LanguageLabel'], ...labelRequestFields(asked)]);
    // Comparing the whole array also proves that exactly one request went out.
    expect(sent).toEqual([
      {
        url: Constant.API_URL_LANGUAGE,
        init: {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
        },
      },
    ]);
    expect(window.kmxFirstRequest).toMatchObject({ url: Constant.API_URL_LANGUAGE, body });
  });

  it('sends nothing once the app has asked itself', () => {
    // Null, unlike a missing property, is the mark takeFirstAnswer leaves behind.
    const { sent, window } = runPage('es', { kmxFirstRequest: null });
    expect(sent).toEqual([]);
    expect(window.kmxFirstRequest).toBeNull();
  });
});
