/*
 * Walks of the module graph and of the emitted chunks, shared by the build plugins that put a
 * first screen's code into one chunk of its own (firstScreen.ts, homeScreen.ts).
 */

/** The module's own file, without the query of a part of it (`LoginView.vue?vue&type=style…`). */
export const moduleFile = (id: string) => id.replace(/\?.*$/, '')

/** The modules `roots` import, directly or not, with the roots themselves (at `buildEnd`). */
export function importClosure(
  ctx: { getModuleInfo(id: string): { importedIds: readonly string[] } | null },
  roots: readonly string[],
): Set<string> {
  const seen = new Set<string>()
  const visit = (id: string) => {
    if (seen.has(id)) return
    seen.add(id)
    for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) visit(next)
  }
  roots.forEach(visit)
  return seen
}

/** What the walks read of an emitted chunk. */
export interface ChunkLike {
  fileName: string
  imports: string[]
}

/**
 * The chunks `roots` import, directly or not, with the roots themselves, in the order they are
 * reached; a chunk named in `skip` is left out and not walked through.
 */
export function chunkClosure<C extends ChunkLike>(
  byName: ReadonlyMap<string, C>,
  roots: readonly C[],
  skip: ReadonlySet<string> = new Set(),
): C[] {
  const seen = new Set<string>()
  const out: C[] = []
  const visit = (chunk: C | undefined) => {
    if (!chunk || seen.has(chunk.fileName) || skip.has(chunk.fileName)) return
    seen.add(chunk.fileName)
    out.push(chunk)
    chunk.imports.forEach((name) => visit(byName.get(name)))
  }
  roots.forEach(visit)
  return out
}

/**
 * Prefixes V8's compile hint: the chunk's functions are compiled at once, on a background thread
 * while it streams in, instead of one by one on the main thread at first call. For chunks nearly
 * all of whose code runs before their screen is drawn.
 */
export function hintCompileAll(chunk: { code: string }): void {
  chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
}
