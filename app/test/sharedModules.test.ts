/*
 * Builds small bundles by hand, in the format parseChunk reads, and checks how
 * sharedModulesByChunk distributes shared modules over chunks loaded on demand. The first group
 * works on one import graph, computed once and then only read by its cases. The second group
 * checks the parsing that this distribution relies on.
 */
import { parseChunk, sharedModulesByChunk } from '../scripts/sharedModules.mjs';

/** One module definition as the bundler writes it. */
const define = (id: number, requires: number[], imports: Record<number, string> = {}) => {
  // Imported ids follow the required ones, so both get consecutive positions in the dependency
  // map.
  const ids = [...requires, ...Object.keys(imports).map(Number)];
  // Without imports the map is a plain array. With them it is an object from position to id plus
  // the files' paths: define(5, [1, 2], { 9: 'later-abc.js' }) gives 0 to 1, 1 to 2, 2 to 9, and a
  // path for 9.
  const map =
    Object.keys(imports).length === 0
      ? JSON.stringify(ids)
      : JSON.stringify({
          ...Object.fromEntries(ids.map((dep, index) => [String(index), dep])),
          paths: Object.fromEntries(
            Object.entries(imports).map(([dep, file]) => [dep, `/_expo/static/js/web/${file}`]),
          ),
        });
  return `__d(function(g,r,i,a,m,e,d){"use strict";e.id=${id}},${id},${map});`;
};
const chunk = (...lines: string[]) => parseChunk(lines.join('\n'));

describe('the shared modules each on-demand chunk carries', () => {
  // The entry imports the stack; the stack imports the later screens and the legal text, which
  // the entry imports too; the later screens import the map.
  const entry = chunk(
    'var start=1;',
    define(0, [1], { 20: 'stack.js', 40: 'legal.js' }),
    define(1, []),
    '__r(0);',
  );
  // Module 11 needs 10, so a chunk that requires only 11 pulls in both unless 10 is already
  // loaded. Nothing requires 13.
  const shared = chunk(define(10, []), define(11, [10]), define(12, []), define(13, []));
  const chunks = new Map([
    ['stack.js', chunk(define(20, [10, 21]), define(21, [], { 30: 'later.js', 40: 'legal.js' }))],
    ['later.js', chunk(define(30, [11, 1], { 50: 'map.js' }))],
    ['legal.js', chunk(define(40, [10]))],
    ['map.js', chunk(define(50, [11, 12]))],
  ]);
  // For later.js, module 30 needs 11 and 1, and 11 needs 10. The entry holds 1 and the stack
  // already brought 10, so only 11 is left. The legal text can be loaded from the entry before the
  // stack, so it must carry 10 itself.
  const carried = sharedModulesByChunk(entry, shared, chunks);
  const ids = (file: string) => carried.get(file)?.map((module: { id: number }) => module.id);

  it.each([
    ['the stack, imported by the entry alone, carries what it runs', 'stack.js', [10]],
    ['the later screens leave out what the stack brought before them', 'later.js', [11]],
    ['a chunk the entry imports as well carries all it runs', 'legal.js', [10]],
    ['a chunk imported from a chunk imported on demand', 'map.js', [12]],
  ])('%s', (_case, file, expected) => {
    expect(ids(file)).toEqual(expected);
  });

  it('keeps no shared module that no chunk runs', () => {
    expect([...carried.values()].flat().map((module: { id: number }) => module.id)).not.toContain(
      13,
    );
  });

  it('refuses a module required but defined nowhere', () => {
    // Id 99 is in neither the entry, the shared modules nor the chunk itself.
    const broken = new Map([['stack.js', chunk(define(20, [99]))]]);
    expect(() => sharedModulesByChunk(entry, shared, broken)).toThrow('module 99');
  });
});

describe('a chunk read as module definitions', () => {
  it('keeps a definition over several lines, and what comes before and after', () => {
    // The first definition holds line breaks and a closing brace at the start of a line, so
    // neither can be taken for its end.
    const text = [
      'var head=1;',
      '__d(function(g,r,i,a,m,e,d){e.css=`a {',
      '  b: c;',
      '}`},7,[3,4]);',
      define(8, [7]),
      '//# debugId=1',
    ].join('\n');
    const parsed = parseChunk(text);
    expect(parsed.modules.map((module: { id: number }) => module.id)).toEqual([7, 8]);
    expect(parsed.modules[0].requires).toEqual([3, 4]);
    // Joining the pieces must give back the input exactly, which means the head keeps its trailing
    // line break and the tail its leading one.
    expect(
      `${parsed.head}${parsed.modules.map((m: { text: string }) => m.text).join('\n')}${parsed.tail}`,
    ).toBe(text);
  });

  it('tells what a module imports on demand from what it requires', () => {
    const [module] = chunk(define(5, [1, 2], { 9: 'later-abc.js' })).modules;
    // Id 9 is in the same dependency map but has a path, so it is left out here and reported below
    // by its bare file name.
    expect(module.requires).toEqual([1, 2]);
    expect(module.imports).toEqual(['later-abc.js']);
  });
});
