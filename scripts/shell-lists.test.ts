/*
 * Builds a small chunk graph by hand and runs the three list functions over it. The page's own
 * files are worked out once with loadedWith, and that set is then passed to screenFiles and
 * sideFiles as what to leave out. The graph has shared chunks, lazy edges and a map library chunk,
 * so each rule about following or stopping at an edge has a case that would show it broken.
 */
import { describe, expect, it } from 'vitest';
import { loadedWith, screenFiles, sideFiles, type BuiltChunk, type Graph } from './shell-lists';

// entry → core, which lazily loads every screen of both sides and the map library, as the
// route table does; the rider home and the trip page share the sheets
function chunk(fileName: string, o: Partial<BuiltChunk> & { module: string }): BuiltChunk {
  // Fields left out become empty lists. The module gets a folder in front, as lookups match the
  // end of a module id: src/booking/home.ts finds /repo/src/booking/home.ts but not the captain's
  // home.ts.
  return {
    fileName,
    imports: o.imports ?? [],
    dynamicImports: o.dynamicImports ?? [],
    css: o.css ?? [],
    moduleIds: [`/repo/${o.module}`],
  };
}
const graph: Graph = new Map(
  [
    chunk('assets/index.js', {
      module: 'src/main.ts',
      imports: ['assets/core.js'],
      css: ['assets/index.css'],
    }),
    chunk('assets/core.js', {
      module: 'src/core/router.ts',
      dynamicImports: ['assets/home.js', 'assets/trip.js', 'assets/captain.js', 'assets/auth.js'],
    }),
    chunk('assets/home.js', {
      module: 'src/booking/home.ts',
      imports: ['assets/core.js', 'assets/sheets.js'],
      dynamicImports: ['assets/leaflet.js', 'assets/booking.js'],
      css: ['assets/home.css'],
    }),
    chunk('assets/booking.js', { module: 'src/booking/booking.ts', imports: ['assets/core.js'] }),
    chunk('assets/trip.js', {
      module: 'src/ride/public-trip.ts',
      imports: ['assets/core.js', 'assets/sheets.js'],
      dynamicImports: ['assets/leaflet.js'],
    }),
    chunk('assets/sheets.js', {
      module: 'src/ride/share.ts',
      imports: ['assets/core.js'],
      css: ['assets/ride.css'],
    }),
    chunk('assets/captain.js', {
      module: 'src/captain/home.ts',
      imports: ['assets/core.js'],
      dynamicImports: ['assets/auth.js'],
    }),
    chunk('assets/auth.js', { module: 'src/accounts/auth.ts', imports: ['assets/core.js'] }),
    {
      ...chunk('assets/leaflet.js', { module: 'x' }),
      moduleIds: ['/repo/node_modules/leaflet/dist/leaflet-src.js'],
    },
  ].map((c) => [c.fileName, c]),
);
/**
 * Both functions under test leave these files out, and sideFiles also stops walking at them.
 */
const inPage = loadedWith(graph, 'assets/index.js');

describe('the lists the worker and the early loader get', () => {
  it('the page loads the entry, what it imports and its style sheet, nothing lazy', () => {
    expect([...inPage].sort()).toEqual(['assets/core.js', 'assets/index.css', 'assets/index.js']);
  });

  it.each([
    [
      'the trip page',
      'src/ride/public-trip.ts',
      ['/assets/trip.js', '/assets/sheets.js', '/assets/ride.css'],
    ],
    [
      'the rider home',
      'src/booking/home.ts',
      ['/assets/home.js', '/assets/home.css', '/assets/sheets.js', '/assets/ride.css'],
    ],
    ['a screen with no chunk of its own', 'src/core/home.ts', []],
  ])('%s starts with its own chunk and what it imports, not what the page has', (_n, module, files) => {
    // Order counts here: a chunk comes first, then its style sheets, then its imports in depth.
    // The rider home gives home.js, home.css, core.js, sheets.js and ride.css, and core.js drops
    // out because the page has it.
    expect(screenFiles(graph, module, inPage)).toEqual(files);
  });

  it("a side holds its screens and what they load later, never the other side's or the map library", () => {
    // home.js imports core.js, whose lazy imports lead to the trip and captain screens; the walk
    // ends at core.js because it is in inPage. booking.js is reached only through a lazy import.
    const rider = sideFiles(graph, ['src/booking/home.ts', 'src/accounts/auth.ts'], inPage);
    expect(rider.sort()).toEqual(
      [
        '/assets/auth.js',
        '/assets/booking.js',
        '/assets/home.css',
        '/assets/home.js',
        '/assets/ride.css',
        '/assets/sheets.js',
      ].sort(),
    );
    // Only the captain's home is named, so auth.js can come in only through its lazy import.
    const captain = sideFiles(graph, ['src/captain/home.ts'], inPage);
    expect(captain.sort()).toEqual(['/assets/auth.js', '/assets/captain.js']);
  });
});
