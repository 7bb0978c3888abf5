/*
 * Runs the loader against a fake root and fake timers, checking for each kind of entry whether it
 * counts as started, what is logged and which failure text appears. Every entry is built around
 * the same root that the loader watches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runLoader, type LoaderEntry } from './loader';

/** Just enough of a root element and a document for the loader. */
function fakeRoot() {
  const nodes: unknown[] = [];
  const root = {
    childNodes: nodes,
    // Changes the array in place, because `childNodes` and the entries hold the same one; a new
    // array would go unseen.
    replaceChildren: (...kids: unknown[]) => nodes.splice(0, nodes.length, ...kids),
  };
  vi.stubGlobal('document', {
    createElement: () => ({ style: {}, className: '', textContent: '' }),
  });
  return root as unknown as HTMLElement & { childNodes: unknown[] };
}

type Root = { childNodes: unknown[] };

/**
 * The load resolves at once and the drawing follows by timer, so the loader has to keep looking
 * after a successful load.
 */
const draws = (root: Root, afterMs = 0): LoaderEntry => ({
  address: 'draws',
  load: async () => {
    setTimeout(() => root.childNodes.push({ drawn: true }), afterMs);
  },
});
const fails: LoaderEntry = { address: 'broken', load: () => Promise.reject(new Error('cannot fetch')) };
const drawsNothing: LoaderEntry = { address: 'silent', load: async () => {} };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('start-up loader', () => {
  it.each([
    { name: 'an entry that draws at once', make: (r: Root) => [draws(r)], ok: true, logged: [] as string[] },
    { name: 'an entry that draws after 7 s', make: (r: Root) => [draws(r, 7000)], ok: true, logged: [] },
    { name: 'a broken entry, then one that draws', make: (r: Root) => [fails, draws(r)], ok: true, logged: ['broken'] },
    { name: 'an entry that never draws', make: () => [drawsNothing], ok: false, logged: [] },
    { name: 'an entry that draws too late (8 s)', make: (r: Root) => [draws(r, 8000)], ok: false, logged: [] },
    { name: 'only a broken entry', make: () => [fails], ok: false, logged: ['broken'] },
  ])('$name', async ({ make, ok, logged }) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = fakeRoot();
    // Not awaited yet: the loader sleeps on fake timers that only the next line moves.
    const done = runLoader(root, make(root));
    // Thirty looks 250 ms apart end at 7500 ms, so 7600 covers them all: a drawing at 7000 counts,
    // one at 8000 does not.
    await vi.advanceTimersByTimeAsync(7600);
    expect(await done).toBe(ok);
    expect(log.mock.calls.map((c): unknown[] => [c[0], c[1]])).toEqual(logged.map((a) => ['boot', a]));
    // no language stored: the failure reads in English, the default
    if (!ok) expect((root.childNodes[0] as { textContent: string }).textContent).toBe('Quorvel could not start. Close and open the application again.');
  });
});
