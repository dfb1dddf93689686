/*
 * Runs formatLabel on templates with plain and plural arguments, passing the language directly, so
 * no stored labels or settings are needed. Each row gives template, values, language and result.
 */
import { formatLabel } from './labelText';

/**
 * The exact =0 form is looked up before the plural category; English puts 0 in "other", which
 * would otherwise read "0 open reports".
 */
const reports = '{count, plural, =0 {No open reports} one {# open report} other {# open reports}}';

describe('formatLabel', () => {
  it.each([
    [reports, { count: 0 }, 'en', 'No open reports'],
    [reports, { count: 1 }, 'en', '1 open report'],
    [reports, { count: 2 }, 'en', '2 open reports'],
    [reports, { count: 1200 }, 'en', '1,200 open reports'],
    // French puts 0 and 1 in "one"; Hindi too.
    [
      '{count, plural, one {# signalement} other {# signalements}}',
      { count: 0 },
      'fr',
      '0 signalement',
    ],
    ['{count, plural, one {# रिपोर्ट} other {# रिपोर्टें}}', { count: 1 }, 'hi', '1 रिपोर्ट'],
    [
      'We sent a code to {email}.',
      { email: 'j…@example.com' },
      'en',
      'We sent a code to j…@example.com.',
    ],
    [
      'Wait {count, plural, one {# second} other {# seconds}} for {what}',
      { count: 5, what: 'it' },
      'en',
      'Wait 5 seconds for it',
    ],
    // Arguments without a value, and broken braces, are left as written.
    [
      '{missing} and {count, plural, other {#}',
      { count: 3 },
      'en',
      '{missing} and {count, plural, other {#}',
    ],
  ])('%s with %j in %s', (template, values, language, expected) => {
    // In the last row the plural's outer brace never closes, so filling stops there and the rest
    // is copied.
    expect(formatLabel(template, values, language)).toBe(expected);
  });
});
