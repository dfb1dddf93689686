import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base, expect, Page } from '@playwright/test';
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

/** Attaches a file on the address screen on top through its picker's gallery choice. */
export async function attach(page: Page, kind: 'image' | 'video', file: string) {
  const screen = page.getByTestId(/^(address-form|edit-address-form)$/).last();
  const tile = screen.getByTestId(new RegExp(`^${kind}-(upload|add)-tile$`)).first();
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId(`${kind}-picker-gallery`).click(),
  ]);
  await chooser.setFiles(file);
}

/** Makes a corporate account the way the operator does, on the test server's data folder. */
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
