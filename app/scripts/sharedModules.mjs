// The bundler's web chunks as module definitions: each `__d(factory, id, dependencies)` call on
// a line of its own, its dependency map a list of module ids, or an object of them with the
// chunk paths of those imported on demand. Used by the web build to give each on-demand chunk
// the shared modules it runs and no more.

const MODULE_START = /\n(?=__d\(function)/;
// The end of a definition, at the end of a line: its id and its dependency map.
const MODULE_END = /,(\d+),(\[[\d,]*\]|\{[^{}\n]*(?:\{[^{}\n]*\}[^{}\n]*)?\})\);?$/gm;

/**
 * The module definitions of a chunk's text: id, the ids it requires, the chunk file names it
 * imports on demand, and its text. What comes before the first definition is `head`, what
 * follows the last one (the runtime's start, comments) is `tail`.
 */
export function parseChunk(content) {
  const [first, ...rest] = content.split(MODULE_START);
  const pieces = first.startsWith('__d(') ? [first, ...rest] : rest;
  const head = first.startsWith('__d(') ? '' : `${first}\n`;
  let tail = '';
  const modules = pieces.map((piece, index) => {
    const ends = [...piece.matchAll(MODULE_END)];
    const end = ends.at(-1);
    if (!end) throw new Error(`a module definition without its id: ${piece.slice(-120)}`);
    const text = piece.slice(0, end.index + end[0].length);
    const after = piece.slice(text.length);
    if (after.trim() !== '') {
      if (index !== pieces.length - 1)
        throw new Error(`text between modules: ${after.slice(0, 80)}`);
      tail = after;
    }
    const map = JSON.parse(end[2]);
    const ids = Array.isArray(map)
      ? map
      : Object.entries(map)
          .filter(([key]) => key !== 'paths')
          .map(([, id]) => id);
    const paths = Array.isArray(map) ? {} : (map.paths ?? {});
    const onDemand = new Set(Object.keys(paths).map(Number));
    return {
      id: Number(end[1]),
      requires: ids.filter((id) => !onDemand.has(id)),
      // By file name: the addresses may carry the site's base path.
      imports: Object.values(paths)
        .flat()
        .map((address) => address.split('/').pop()),
      text,
    };
  });
  return { head, modules, tail };
}

/**
 * Which shared modules each on-demand chunk must carry: those it requires, directly or through
 * other modules, that neither the entry nor every chunk that imports it has already defined.
 * `chunks` maps each on-demand chunk's file name to its parsed modules; `entry` and `shared` are
 * the parsed entry chunk and shared chunk. Answers each chunk's shared modules, in the shared
 * chunk's order.
 */
export function sharedModulesByChunk(entry, shared, chunks) {
  const defined = new Map();
  for (const module of [...entry.modules, ...shared.modules]) defined.set(module.id, module);
  for (const { modules } of chunks.values()) {
    for (const module of modules) defined.set(module.id, module);
  }
  const sharedIds = new Set(shared.modules.map((module) => module.id));
  const entryIds = new Set(entry.modules.map((module) => module.id));

  /** The shared modules that `modules` reach through what they require. */
  function sharedReached(modules) {
    const reached = new Set();
    const seen = new Set();
    const stack = modules.flatMap((module) => module.requires);
    while (stack.length) {
      const id = stack.pop();
      if (seen.has(id) || entryIds.has(id)) continue;
      seen.add(id);
      const module = defined.get(id);
      if (!module) throw new Error(`module ${id} is defined in no chunk`);
      if (sharedIds.has(id)) reached.add(id);
      stack.push(...module.requires);
    }
    return reached;
  }

  const reached = new Map();
  for (const [address, { modules }] of chunks) reached.set(address, sharedReached(modules));
  // Who imports each chunk: the entry, and each chunk whose own or reached shared modules do.
  const importers = new Map([...chunks.keys()].map((address) => [address, new Set()]));
  const importsOf = (modules) => new Set(modules.flatMap((module) => module.imports));
  for (const address of importsOf(entry.modules)) importers.get(address)?.add('entry');
  for (const [address, { modules }] of chunks) {
    const running = [...modules, ...[...reached.get(address)].map((id) => defined.get(id))];
    for (const target of importsOf(running)) {
      if (target !== address) importers.get(target)?.add(address);
    }
  }
  // Every module a chunk's importer holds is defined before the chunk's own run: an importer's
  // code ran to import it. Those modules need not come again.
  const held = new Map([['entry', new Set()]]);
  const carried = new Map();
  const pending = new Set(chunks.keys());
  while (pending.size) {
    const ready = [...pending].find((address) =>
      [...importers.get(address)].every((from) => held.has(from)),
    );
    // A ring of chunks importing each other: the first one left assumes only the entry.
    const address = ready ?? [...pending][0];
    pending.delete(address);
    const from = ready === undefined ? [] : [...importers.get(address)];
    const before = from.length
      ? from
          .map((name) => held.get(name))
          .reduce((common, set) => new Set([...common].filter((id) => set.has(id))))
      : new Set();
    const mine = [...reached.get(address)].filter((id) => !before.has(id));
    carried.set(address, new Set(mine));
    const holding = new Set([...before, ...mine]);
    for (const module of chunks.get(address).modules) holding.add(module.id);
    held.set(address, holding);
  }
  const order = shared.modules.map((module) => module.id);
  return new Map(
    [...carried].map(([address, ids]) => [
      address,
      order.filter((id) => ids.has(id)).map((id) => defined.get(id)),
    ]),
  );
}
