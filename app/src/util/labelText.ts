import { Constant, LabelStore } from './Constant';
import { Keys } from './SettingsStore';

// Labels with values in them: `{name}` takes a value as it is, and
// `{count, plural, one {# report} other {# reports}}` chooses the form by the plural rules of
// the app's language (`=0` for an exact number, `#` for the number itself).

export type LabelValues = Readonly<Record<string, string | number>>;

/** The text between the brace at `open` and the one that closes it, and the index after. */
function braced(template: string, open: number): { inner: string; end: number } | undefined {
  let depth = 0;
  for (let at = open; at < template.length; at += 1) {
    if (template[at] === '{') depth += 1;
    else if (template[at] === '}') {
      depth -= 1;
      if (depth === 0) return { inner: template.slice(open + 1, at), end: at + 1 };
    }
  }
  return undefined;
}

/** The options of a plural argument: `one {…} other {…}` as selector → text. */
function pluralOptions(text: string): Map<string, string> {
  const options = new Map<string, string>();
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf('{', at);
    if (open < 0) break;
    const selector = text.slice(at, open).trim();
    const option = braced(text, open);
    if (option === undefined) break;
    options.set(selector, option.inner);
    at = option.end;
  }
  return options;
}

function plural(options: Map<string, string>, count: number, languageId: string): string {
  let rules: Intl.PluralRules;
  try {
    rules = new Intl.PluralRules(languageId || undefined);
  } catch {
    rules = new Intl.PluralRules();
  }
  const chosen =
    options.get(`=${count}`) ?? options.get(rules.select(count)) ?? options.get('other') ?? '';
  return chosen.replace(/#/g, count.toLocaleString(languageId || undefined));
}

/** `template` with its arguments filled in, plural forms chosen for `languageId`. */
export function formatLabel(template: string, values: LabelValues, languageId: string): string {
  let result = '';
  let at = 0;
  while (at < template.length) {
    const open = template.indexOf('{', at);
    if (open < 0) break;
    const argument = braced(template, open);
    if (argument === undefined) break;
    result += template.slice(at, open);
    const [name = '', kind, ...rest] = argument.inner.split(',');
    const value = values[name.trim()];
    if (kind?.trim() === 'plural' && typeof value === 'number') {
      result += formatLabel(
        plural(pluralOptions(rest.join(',')), value, languageId),
        values,
        languageId,
      );
    } else if (kind === undefined && value !== undefined) {
      result += String(value);
    } else {
      result += template.slice(open, argument.end);
    }
    at = argument.end;
  }
  return result + template.slice(at);
}

/** The label of `key` with `values` filled in, in the app's language. */
export function LabelText(key: string, values: LabelValues): string {
  return formatLabel(LabelStore(key), values, Constant.pref.getString(Keys.langId) ?? '');
}
