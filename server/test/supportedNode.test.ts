/*
 * Tests the version check around its limit, 22.13.0, and with '100.0.0', which would sort before
 * '22.13.0' if compared as text, then ties the engines range in the root package.json to the same
 * constant.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isSupportedNode, oldestSupportedNode } from '../src/supportedNode.ts';

describe('the Node.js the server starts on', () => {
  it.each([
    ['20.20.2', false],
    ['22.12.9', false],
    ['22.13.0', true],
    ['22.13.1', true],
    ['23.0.0', true],
    ['24.24.0', true],
    ['100.0.0', true],
  ])('%s is supported: %s', (version, supported) => {
    expect(isSupportedNode(version)).toBe(supported);
  });

  it('is the one the root package.json names in engines', () => {
    const root = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
    expect(root.engines.node).toBe(`>=${oldestSupportedNode}`);
  });
});
