// Marks the start scripts, the ones the page itself names, with V8's hint that
// all their functions run at load. V8 then compiles them as the script streams
// in, off the main thread, instead of one function at a time on the main
// thread while the first screen is drawn (a quarter of its script time). The
// screens loaded later are left to compile lazily.
//   node --import tsx scripts/compileHint.ts DIST
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { startScripts } from './bundleSize';

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Adds the hint to each start script of `dist` that lacks it. */
export function addCompileHint(dist: string): void {
  for (const file of startScripts(dist)) {
    const script = readFileSync(file, 'utf8');
    if (script.startsWith(COMPILE_HINT)) continue;
    writeFileSync(file, COMPILE_HINT + script);
    // A source map, where one was made, skips the added line.
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
      map.mappings = ';' + map.mappings;
      writeFileSync(mapFile, JSON.stringify(map));
    }
  }
}

if (require.main === module) {
  const dist = path.resolve(process.argv[2] ?? 'dist');
  if (startScripts(dist).length === 0) throw new Error(`No start script under ${dist}`);
  addCompileHint(dist);
}

/**
 * The same for a Vite build (the console, and its blank reference): the entry
 * script and the chunks it imports statically, which load before anything
 * is drawn, and the chunks of the modules `ahead` names, which are fetched
 * ahead of their use (then compiled as they come, not at the click); the
 * other pages' chunks are left to compile lazily.
 */
export function compileHintPlugin(ahead?: RegExp): Plugin {
  return {
    name: 'vorrela-compile-hint',
    apply: 'build',
    // After Vite's own last touches to the entry (its preload map goes first otherwise).
    generateBundle: {
      order: 'post',
      handler: (_options, bundle) => {
        const chunks = new Map(
          Object.values(bundle).flatMap((item) =>
            item.type === 'chunk' ? [[item.fileName, item]] : [],
          ),
        );
        const start = new Set<string>();
        const visit = (file: string) => {
          const chunk = chunks.get(file);
          if (!chunk || start.has(file)) return;
          start.add(file);
          chunk.imports.forEach(visit);
        };
        for (const chunk of chunks.values())
          if (chunk.isEntry || (ahead && chunk.facadeModuleId && ahead.test(chunk.facadeModuleId)))
            visit(chunk.fileName);
        for (const file of start) {
          const chunk = chunks.get(file)!;
          if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
