// The production build, written to a folder of its own, with what the weight report needs to know of
// it: which modules each output file holds, and which module imports which.
import type { Plugin } from 'vite';
import { build } from 'vite';

export interface BuiltChunk {
  fileName: string;
  /** Rendered code of each module in the chunk, by module id. */
  modules: Record<string, string>;
}

export interface ClientBuild {
  outDir: string;
  chunks: BuiltChunk[];
  /** Static imports of each module, by module id. */
  staticImports: Map<string, string[]>;
  /** The module that the page's script starts from. */
  entry: string;
}

export async function buildClient(outDir: string): Promise<ClientBuild> {
  const staticImports = new Map<string, string[]>();
  let entry = '';
  const moduleGraph: Plugin = {
    name: 'bench-module-graph',
    generateBundle() {
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        if (!info) continue;
        staticImports.set(id, [...info.importedIds]);
        if (info.isEntry) entry = id;
      }
    },
  };
  const result = await build({
    logLevel: 'warn',
    plugins: [moduleGraph],
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((item) =>
    'output' in item ? item.output : [],
  );
  const chunks = outputs.flatMap((output) =>
    output.type === 'chunk'
      ? [
          {
            fileName: output.fileName,
            modules: Object.fromEntries(
              Object.entries(output.modules).map(([id, module]) => [id, module.code ?? '']),
            ),
          },
        ]
      : [],
  );
  return { outDir, chunks, staticImports, entry };
}
