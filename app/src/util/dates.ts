import { Constant } from './Constant';
import { Keys } from './SettingsStore';

// Server times are ISO 8601 in UTC; people read them in the device's time zone and in the
// language they chose.

const yearMs = 365 * 24 * 60 * 60 * 1000;

/** The chosen language as a locale tag; the language ids the server ships are such tags. */
function chosenLocale(): string | undefined {
  const id = Constant.pref.getString(Keys.langId) ?? '';
  try {
    return Intl.getCanonicalLocales(id)[0];
  } catch {
    return undefined;
  }
}

function parsed(iso: string | undefined): Date | undefined {
  if (iso === undefined) return undefined;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "20 Dec 2026" or its like in the chosen language; empty for an absent or unreadable time. */
export function shownDate(iso: string | undefined): string {
  const date = parsed(iso);
  if (date === undefined) return '';
  return date.toLocaleDateString(chosenLocale(), {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
}

/** The date with the time of day, for the entries of the access log. */
export function shownDateTime(iso: string | undefined): string {
  const date = parsed(iso);
  if (date === undefined) return '';
  return date.toLocaleString(chosenLocale(), {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** Whether a photo was added more than a year before `now`, so its owner may renew it. */
export function olderThanAYear(iso: string | undefined, now: Date = new Date()): boolean {
  const date = parsed(iso);
  return date !== undefined && now.getTime() - date.getTime() > yearMs;
}

/** A label with `{name}` places filled in. */
export function filled(label: string, values: Record<string, string>): string {
  return label.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** "07:42" or its like in the chosen language: the time of day of an epoch time. */
export function shownTime(epochMs: number): string {
  return new Date(epochMs).toLocaleTimeString(chosenLocale(), {
    hour: '2-digit',
    minute: '2-digit',
  });
}
