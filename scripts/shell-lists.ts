// What the offline worker keeps and what the page starts early, worked out from the built chunks:
// the shell every start needs, each side's screens, and the files of each first screen.

/** A built chunk, as much of it as the lists need. */
export interface BuiltChunk {
  fileName: string;
  /** chunks it imports statically, loaded with it */
  imports: string[];
  /** chunks it may load later */
  dynamicImports: string[];
  /** style sheets that come with it */
  css: string[];
  /** the source modules it holds */
  moduleIds: string[];
}

export type Graph = Map<string, BuiltChunk>;

const url = (fileName: string): string => `/${fileName}`;
const holds = (c: BuiltChunk, module: string): boolean =>
  c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith(module));
const isMapLibrary = (c: BuiltChunk): boolean =>
  c.moduleIds.some((id) => /node_modules[\\/]leaflet[\\/]/.test(id));

/** The chunk that holds a source module, if the build made one for it. */
function chunkOf(graph: Graph, module: string): BuiltChunk | undefined {
  for (const c of graph.values()) if (holds(c, module)) return c;
  return undefined;
}

/** A chunk with everything it loads at once: its static imports, all the way down, and their style sheets. */
export function loadedWith(graph: Graph, fileName: string, seen = new Set<string>()): Set<string> {
  if (seen.has(fileName)) return seen;
  seen.add(fileName);
  const c = graph.get(fileName);
  if (!c) return seen;
  for (const css of c.css) seen.add(css);
  for (const i of c.imports) loadedWith(graph, i, seen);
  return seen;
}

/**
 * The files of a screen the page does not load already: its chunk, what that chunk imports
 * statically, and their style sheets, as addresses. Empty for a screen in the page's own code.
 */
export function screenFiles(graph: Graph, module: string, inPage: ReadonlySet<string>): string[] {
  const c = chunkOf(graph, module);
  if (!c) return [];
  return [...loadedWith(graph, c.fileName)].filter((f) => !inPage.has(f)).map(url);
}

/**
 * Every file a side's screens may load, lazily loaded chunks included, without the map
 * library (the worker keeps it once a screen has loaded it) and without the shell in
 * `exclude`, whose own lazy imports reach every screen of both sides.
 */
export function sideFiles(graph: Graph, modules: readonly string[], exclude: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  const walk = (fileName: string): void => {
    const c = graph.get(fileName);
    if (!c || out.has(fileName) || exclude.has(fileName) || isMapLibrary(c)) return;
    out.add(fileName);
    for (const css of c.css) out.add(css);
    for (const i of [...c.imports, ...c.dynamicImports]) walk(i);
  };
  for (const m of modules) {
    const c = chunkOf(graph, m);
    if (c) walk(c.fileName);
  }
  return [...out].filter((f) => !exclude.has(f)).map(url);
}

/** The screens a start may open first, by the name the page's early loader gives them. */
export const FIRST_SCREENS: Record<string, string> = {
  riderHome: 'src/booking/home.ts',
  captainScreen: 'src/captain/home.ts',
  publicTripScreen: 'src/ride/public-trip.ts',
  rideScreen: 'src/ride/ride-screen.ts',
  authScreen: 'src/accounts/auth.ts',
};

/** Each side's screens, the sign-in screens with them. */
export const SIDE_SCREENS: Record<'rider' | 'captain', readonly string[]> = {
  rider: [
    'src/booking/home.ts',
    'src/booking/booking.ts',
    'src/booking/rides.ts',
    'src/booking/account.ts',
    'src/booking/support.ts',
    'src/booking/legal.ts',
    'src/ride/ride-screen.ts',
    'src/accounts/auth.ts',
    'src/accounts/forgot.ts',
  ],
  captain: [
    'src/captain/home.ts',
    'src/captain/topup.ts',
    'src/captain/earnings.ts',
    'src/accounts/auth.ts',
    'src/accounts/forgot.ts',
  ],
};
