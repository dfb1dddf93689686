import { defaultBaseUrl } from '../platform/baseUrl';
import { SettingsStore } from './SettingsStore';

let storeLoading: Promise<SettingsStore> | undefined;
let store: SettingsStore | undefined;
let endpoints: { base: string; users: string; customer: string; language: string } | undefined;
let baseUrlOverride: string | undefined;

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The three endpoint addresses, parsed once from the base address. */
function resolveEndpoints() {
  if (!endpoints) {
    const configured = baseUrlOverride ?? process.env.EXPO_PUBLIC_API_BASE_URL;
    const base = withTrailingSlash(configured ? configured : defaultBaseUrl());
    endpoints = {
      base,
      users: new URL('api/usersApi', base).toString(),
      customer: new URL('api/customerApi', base).toString(),
      language: new URL('api/languagesApi', base).toString(),
    };
  }
  return endpoints;
}

const EMAIL_PATTERN = new RegExp(
  String.raw`^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$`,
);

export const Constant = {
  /** The server's own address, with a trailing slash: the shared links point there. */
  get BASE_URL(): string {
    return resolveEndpoints().base;
  },
  get API_URL(): string {
    return resolveEndpoints().users;
  },
  get API_URL_CUSTOMER(): string {
    return resolveEndpoints().customer;
  },
  get API_URL_LANGUAGE(): string {
    return resolveEndpoints().language;
  },

  /** Loads the settings store on the first call; later calls give the same instance. */
  initializePref(): Promise<SettingsStore> {
    if (!storeLoading) {
      storeLoading = SettingsStore.load().then((loaded) => {
        store = loaded;
        return loaded;
      });
      // A failed load may be tried again by the next caller.
      storeLoading.catch(() => {
        storeLoading = undefined;
      });
    }
    return storeLoading;
  },

  /** The loaded store. Reading it before the first load finished is a programming error. */
  get pref(): SettingsStore {
    if (!store) throw new Error('the settings store is read before it was loaded');
    return store;
  },

  validateEmail(text: string): boolean {
    return EMAIL_PATTERN.test(text);
  },
};

/** The interface text of a label key; a label that was never stored reads as empty text. */
export function LabelStore(key: string): string {
  return Constant.pref.getString(key) ?? '';
}

/** Test hook: forget the loaded store and endpoints, as a new start of the app would. */
export function resetConstantForTests(baseUrl?: string): void {
  storeLoading = undefined;
  store = undefined;
  endpoints = undefined;
  baseUrlOverride = baseUrl;
}
