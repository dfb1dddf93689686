/*
 * Fills the assistive interface with functions that do nothing, so shared code can call them
 * without asking which platform it runs on.
 */
import type { Assistive, FocusHandle } from './assistive.types';

// On phones the screen readers follow the accessibility props alone.
export const setPageLanguage = ((_languageId: string) =>
  undefined) satisfies Assistive['setPageLanguage'];
export const setPageTitle = ((_title: string) => undefined) satisfies Assistive['setPageTitle'];
export const setPageDescription = ((_description: string) =>
  undefined) satisfies Assistive['setPageDescription'];
export const installKeyboardSupport = (async () =>
  undefined) satisfies Assistive['installKeyboardSupport'];
export const focusedElement = (() => undefined) satisfies Assistive['focusedElement'];
export const focusedControl = (() => undefined) satisfies Assistive['focusedControl'];
export const controlWithin = ((_container: unknown, _control: string) =>
  undefined) satisfies Assistive['controlWithin'];
/**
 * False tells the caller that no focus was moved.
 */
export const giveFocus = ((_target: FocusHandle) => false) satisfies Assistive['giveFocus'];
/**
 * Still hands back a function, so the caller can run its undo step unconditionally; `_onEscape` is
 * never called here.
 */
export const isolate = ((_layer: unknown, _onEscape?: () => void) => () =>
  undefined) satisfies Assistive['isolate'];
