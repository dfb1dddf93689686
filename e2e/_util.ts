import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base, expect, FileChooser, Locator, Page } from '@playwright/test';
import sharp from 'sharp';

/**
 * Every browser test runs under the server's content security policy and fails on any
 * violation it causes: the whole web app must work with nothing but what the policy allows.
 */
export const test = base.extend<{ securityPolicy: void }>({
  securityPolicy: [
    async ({ page }, use) => {
      const violations: string[] = [];
      const policies: string[] = [];
      page.on('console', (message) => {
        if (/content security policy/i.test(message.text())) violations.push(message.text());
      });
      page.on('response', (response) => {
        if (response.request().resourceType() === 'document') {
          policies.push(response.headers()['content-security-policy'] ?? '');
        }
      });
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(
            `Content Security Policy violation: ${event.effectiveDirective} ${event.blockedURI}`,
          );
        });
      });
      await use();
      expect(violations).toEqual([]);
      for (const policy of policies) expect(policy).toContain("script-src 'self'");
    },
    { auto: true },
  ],
});

/** Opens the app and waits for Home; the splash has loaded the labels by then. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
}

/** A corporate account made with the operator's command, on the test server's data. */
export function addCustomer(account: { email: string; password: string }, name: string): void {
  execFileSync(
    'npm',
    ['run', '--silent', 'customer:add', '--', '--email', account.email, '--name', name],
    {
      input: `${account.password}\n`,
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    },
  );
}

/** From Home, signs up a new individual account; the address form is open afterwards. */
export async function signUpResident(
  page: Page,
  account: { email: string; password: string },
): Promise<void> {
  await page.getByTestId('let-my-address-button').click();
  await page.getByTestId('login').getByTestId('to-sign-up').click();
  const signUp = page.getByTestId('sign-up');
  await signUp.getByTestId('email-field').fill(account.email);
  await signUp.getByTestId('password-field').fill(account.password);
  await signUp.getByTestId('confirmation-field').fill(account.password);
  await signUp.getByTestId('sign-up-button').click();
  await expect(page.getByTestId('address-form')).toBeVisible();
}

export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/**
 * The one-time code of the newest recovery mail to `email`, read from the server's outbox once
 * it is there: the server sends it just after its answer.
 */
export async function codeFromOutbox(email: string): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      try {
        code = newestCodeIn(email);
      } catch {
        code = '';
      }
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

function newestCodeIn(email: string): string {
  const outbox = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  const mails = readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(join(outbox, name), 'utf8'))
    .filter((mail) => mail.toLowerCase().includes(email.toLowerCase()));
  // The code is in the body; the headers hold the address, which may have digits of its own.
  const body = mails
    .at(-1)
    ?.split(/\r?\n\r?\n/)
    .slice(1)
    .join('\n');
  const code = body?.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error(`no recovery code was mailed to ${email}`);
  return code;
}

/** A fresh e-mail address, so tests never meet each other's accounts. */
export function newEmail(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

const fixtures = mkdtempSync(join(tmpdir(), 'kmx-e2e-media-'));
export const video = join(__dirname, 'fixtures', 'walk.webm');

/** A photo of one colour; `orientation` 6 says "turn 90 degrees to show it upright". */
export async function photo(name: string, colour: string, orientation?: number): Promise<string> {
  const path = join(fixtures, name);
  let image = sharp({
    create: { width: 320, height: 200, channels: 3, background: colour },
  }).jpeg();
  if (orientation) image = image.withMetadata({ orientation });
  writeFileSync(path, await image.toBuffer());
  return path;
}

/**
 * The file chooser that `open` brings up. Interception of choosers is switched on, and seen to
 * be on, before `open` runs: begun beside it, the switch is a message of its own that a quick
 * key press can overtake, and the chooser then opens unseen.
 */
export async function chooserOpenedBy(
  page: Page,
  open: () => Promise<unknown>,
): Promise<FileChooser> {
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate(() => undefined);
  await open();
  return chooser;
}

/** Attaches a file on the address screen on top through its picker's gallery choice. */
export async function attach(page: Page, kind: 'image' | 'video', file: string) {
  const screen = page.getByTestId(/^(address-form|edit-address-form)$/).last();
  const tile = screen.getByTestId(new RegExp(`^${kind}-(upload|add)-tile$`)).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  const chooser = await chooserOpenedBy(page, () =>
    page.getByTestId(`${kind}-picker-gallery`).click(),
  );
  await chooser.setFiles(file);
}

/** The server the browser tests run against, for setting up data without walking the app. */
function serverUrl(path: string): string {
  return `http://127.0.0.1:${process.env.E2E_PORT ?? 18765}/${path}`;
}

interface Answer {
  status: number;
  message: string;
  data?: Record<string, unknown>;
}

/** One request to an endpoint as the app sends it: form fields, or multipart with files. */
export async function callApi(
  endpoint: 'usersApi' | 'customerApi',
  fields: Record<string, string>,
  { token, files = [] }: { token?: string; files?: [string, Buffer][] } = {},
): Promise<Answer> {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  let body: BodyInit;
  if (files.length === 0) body = new URLSearchParams(fields);
  else {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    for (const [name, bytes] of files) form.append(name, new Blob([bytes]), `${name}.bin`);
    body = form;
  }
  const answer = await fetch(serverUrl(`api/${endpoint}`), { method: 'POST', headers, body });
  return (await answer.json()) as Answer;
}

/** A resident signed up through the API with an address (and the given photos). */
async function residentWithAddress(
  photos: Buffer[] = [],
): Promise<{ id: string; token: string; uniqueId: string }> {
  const email = newEmail('resident');
  const signUp = await callApi('usersApi', { method: 'Signup', email, password: 'front door 12' });
  const { id, token } = signUp.data as { id: string; token: string };
  const added = await callApi(
    'usersApi',
    {
      method: 'AddAddress',
      user_id: id,
      name: 'Ada',
      address: '3 Elm Row',
      instructions: 'Red door.',
      if_iam_not_home: '',
    },
    { token, files: photos.map((bytes, index) => [`image[${index}]`, bytes]) },
  );
  if (added.status !== 200) throw new Error(`AddAddress answered ${added.message}`);
  return { id, token, uniqueId: String((added.data as { uniqueId: string }).uniqueId) };
}

/** A resident with a registered address (and the given photos); its identifier. */
export async function registeredAddress(photos: Buffer[] = []): Promise<string> {
  return (await residentWithAddress(photos)).uniqueId;
}

/**
 * A corporate account, logged in in the browser's storage as the app's login would leave it;
 * the app is opened again on Home.
 */
export async function logInDeliverer(page: Page): Promise<void> {
  const email = newEmail('deliverer');
  const password = 'parcel route 77';
  addCustomer({ email, password }, 'Courier Co');
  const login = await callApi('customerApi', { method: 'Login', email, password });
  const data = login.data as { id: string; customerUniqid: string; token: string };
  await page.evaluate(
    (values) => {
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    },
    {
      customer_id: String(data.id),
      customer_kmx_id: String(data.customerUniqid),
      customer_token: data.token,
    },
  );
  // The app reads its settings once, at start.
  await page.reload();
  await expect(page.getByTestId('home')).toBeVisible({ timeout: 20_000 });
}

/** A new resident, signed up in the app and left on the address form. */
export async function signUpToAddressForm(page: Page) {
  await openHome(page);
  await signUpResident(page, { email: newEmail('walker'), password: 'kitchen window 8' });
}

/** The subject of the newest mail to `email` in the server's outbox, its encoded words read. */
export async function mailSubjectTo(email: string): Promise<string> {
  let subject = '';
  await expect
    .poll(() => {
      const outbox = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
      const mail = readdirSync(outbox)
        .filter((name) => name.endsWith('.eml'))
        .sort()
        .map((name) => readFileSync(join(outbox, name), 'utf8'))
        .filter((text) => text.toLowerCase().includes(email.toLowerCase()))
        .at(-1);
      const head = mail?.split(/\r?\n\r?\n/)[0]?.replace(/\r?\n[ \t]+/g, ' ') ?? '';
      subject = decodeWords(/^Subject:\s*(.*)$/im.exec(head)?.[1] ?? '');
      return subject;
    })
    .not.toBe('');
  return subject;
}

// RFC 2047 encoded words, as nodemailer writes a subject that is not plain ASCII.
function decodeWords(text: string): string {
  return text
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_, kind: string, data: string) =>
      kind.toLowerCase() === 'b'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(
            data
              .replace(/_/g, ' ')
              .replace(/=([0-9a-f]{2})/gi, (__, hex: string) =>
                String.fromCharCode(parseInt(hex, 16)),
              ),
            'latin1',
          ).toString('utf8'),
    );
}

/** A resident with an address, logged in in the browser's storage; the owner's view open. */
export async function ownerView(page: Page): Promise<Locator> {
  const { id, token, uniqueId } = await residentWithAddress();
  await openHome(page);
  await page.evaluate(
    (values) => {
      for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    },
    { user_id: id, kmx_id: uniqueId, user_token: token },
  );
  await page.reload();
  await page.getByTestId('let-my-address-button').click();
  const detail = page.getByTestId('address-detail').last();
  await expect(detail.getByTestId('owner-header')).toContainText(uniqueId);
  return detail;
}
