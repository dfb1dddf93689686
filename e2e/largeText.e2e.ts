import { expect, Page } from '@playwright/test';

import { newEmail, openHome, test } from './_util';

// The browser's zoom at 200 %: half the CSS width of the phone, every pixel doubled.
test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

/**
 * The texts of the screen on top that run out of their own box or out of the window. The
 * floating labels of the text fields are left out: the field control draws them on one line,
 * ended by "…" (their full text stays the field's name).
 */
async function cutTexts(page: Page): Promise<string[]> {
  await page.waitForTimeout(400);
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('div, span'))) {
      if (element.closest('[data-testid$="-label-active"], [data-testid$="-label-inactive"]')) {
        continue;
      }
      // The screens' headings for screen readers are not drawn at all.
      const heading = element.closest<HTMLElement>('[role="heading"]');
      if (heading && heading.getBoundingClientRect().width <= 1) continue;
      const ownText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
      );
      if (!ownText || element.getClientRects().length === 0) continue;
      const box = element.getBoundingClientRect();
      if (getComputedStyle(element).opacity === '0') continue;
      const overflows = element.scrollWidth > element.clientWidth + 1;
      const outside = box.right > window.innerWidth + 1 || box.left < -1;
      if (overflows || outside) cut.push(element.textContent?.trim() ?? '');
    }
    return cut;
  });
}

function top(page: Page, testId: string) {
  return page.getByTestId(testId).last();
}

test('at 200 % no text is cut off and the bottom buttons stay reachable', async ({ page }) => {
  const cut: Record<string, string[]> = {};
  await openHome(page);
  cut.Home = await cutTexts(page);
  await top(page, 'find-address-button').click();
  cut.CustomerLogin = await cutTexts(page);
  await top(page, 'customer-login').getByTestId('individual-side').click();
  cut['CustomerLogin (individual)'] = await cutTexts(page);
  await top(page, 'customer-login').getByTestId('back-control').click();

  await top(page, 'let-my-address-button').click();
  cut.Login = await cutTexts(page);
  await top(page, 'login').getByTestId('to-sign-up').click();
  const signUp = top(page, 'sign-up');
  cut.SignUp = await cutTexts(page);
  const password = 'velvet compass 88';
  await signUp.getByTestId('email-field').fill(newEmail('large'));
  await signUp.getByTestId('password-field').fill(password);
  await signUp.getByTestId('confirmation-field').fill(password);
  await signUp.getByTestId('sign-up-button').click();

  const form = top(page, 'address-form');
  await expect(form).toBeVisible();
  cut.AddressForm = await cutTexts(page);
  await expect(form.getByTestId('submit-address')).toBeInViewport();
  await form.getByTestId('last-name-field').fill('Ada');
  await form.getByTestId('address-field').fill('1 Long Street');
  await form.getByTestId('instructions-field').fill('Side gate.');
  await form.getByTestId('submit-address').click();
  await expect(top(page, 'registration-complete')).toBeVisible({ timeout: 30_000 });
  cut.AddressRegistrationComplete = await cutTexts(page);
  await top(page, 'registration-complete').getByTestId('view-my-details').click();
  await expect(top(page, 'address-detail').getByTestId('section-address')).toBeVisible();
  cut.AddressDetail = await cutTexts(page);

  expect(Object.entries(cut).filter(([, texts]) => texts.length > 0)).toEqual([]);
});
