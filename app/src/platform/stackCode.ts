import type { FetchStack, LoadStack } from './stackCode.types';

export const loadStack = (() => import('../AppShell')) satisfies LoadStack;

/** Phones carry the whole app in one bundle: there is nothing to fetch. */
export const fetchStack = (() => undefined) satisfies FetchStack;
