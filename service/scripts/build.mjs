// Compiles the service into one file, dist/main.js, that node runs as it is (and the backup tool
// into dist/backup.js). Packages from
// node_modules stay outside the bundle; the workspace's own contract package (TypeScript sources)
// goes in. Tests keep running on the sources.
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const root = path.resolve(import.meta.dirname, '..')
const outfile = path.join(root, 'dist/main.js')

/** Bare imports other than the workspace's own packages are left for node to resolve. */
const externalPackages = {
  name: 'external-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@tavrel/') ? undefined : { path: args.path, external: true }))
  },
}

// Sources find files next to themselves through import.meta.dirname; in the bundle that is dist/,
// so each use is turned into the source folder's place relative to the bundle.
const sourceDirname = {
  name: 'source-dirname',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      let text = await fs.promises.readFile(args.path, 'utf8')
      if (text.includes('import.meta.dirname')) {
        const rel = path.relative(path.dirname(outfile), path.dirname(args.path)).split(path.sep).join('/')
        text = text.replaceAll('import.meta.dirname', `__sourceDir(${JSON.stringify(rel)})`)
      }
      return { contents: text, loader: 'ts' }
    })
  },
}

// The service, and the backup tool beside it for a host that has no sources (the container image).
await build({
  entryPoints: [path.join(root, 'src/main.ts'), path.join(root, 'src/backup.ts')],
  outdir: path.dirname(outfile),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  banner: {
    js: [
      "import { resolve as __resolvePath } from 'node:path'",
      'const __sourceDir = (rel) => __resolvePath(import.meta.dirname, rel)',
      'process.setSourceMapsEnabled(true)',
    ].join('\n'),
  },
  plugins: [externalPackages, sourceDirname],
})
console.log(`service built: ${path.relative(process.cwd(), outfile)}`)
