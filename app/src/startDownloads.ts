import { fetchStack } from './platform/stackCode';

// Evaluated before the rest of the app: the stack's code, which Home does not wait for but a
// tap on it does, starts its download while the first screens' code is still being run, on a
// link that would otherwise be idle until Home is drawn.
fetchStack();
