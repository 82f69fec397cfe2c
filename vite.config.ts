import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import ts from 'typescript'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

// The stand-in server that `npm run dev` proxies to.
const backend = process.env.KESTRANA_DEV_BACKEND || 'http://127.0.0.1:5180'

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesUnder(path) : [path]
  })
}

function transpile(file: string): string {
  const source = readFileSync(file, 'utf8')
  const { outputText } = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext } })
  // A classic worker script: the policy is inlined, so imports and exports go.
  return outputText.replace(/^import .*$/gm, '').replace(/^export /gm, '')
}

/** Writes `sw.js` with the list of every file of this build (lazy screens too) and a build id. */
function offlineWorker(): Plugin {
  return {
    name: 'kestrana-offline-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const publicDir = join(import.meta.dirname, 'public')
      const publicFiles = filesUnder(publicDir).map((file) => '/' + relative(publicDir, file).split(sep).join('/'))
      const built = Object.keys(bundle)
        .filter((name) => name !== 'index.html' && !name.endsWith('.map'))
        .map((name) => '/' + name)
      const shellFiles = ['/', ...new Set([...built, ...publicFiles])].filter((path) => path !== '/sw.js').sort()
      const index = bundle['index.html']
      const indexText = index && index.type === 'asset' ? String(index.source) : ''
      const buildId = createHash('sha256').update(shellFiles.join('\n')).update(indexText).digest('hex').slice(0, 16)
      const dir = join(import.meta.dirname, 'src', 'sw')
      const code = [transpile(join(dir, 'policy.ts')), transpile(join(dir, 'worker.ts'))]
        .join('\n')
        .replace("'__KESTRANA_BUILD_ID__'", JSON.stringify(buildId))
        .replace("'__KESTRANA_SHELL_FILES__'", JSON.stringify(JSON.stringify(shellFiles)))
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: code })
    },
  }
}

export default defineConfig({
  // Every component is written with <script setup>: the options API is left out of the framework.
  plugins: [vue({ features: { optionsAPI: false } }), offlineWorker()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    proxy: {
      '/api': backend,
      '/uploads': backend,
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The framework changes far less often than the app: its own long-cached file means
            // a new build of the app downloads only the app again.
            { name: 'framework', test: /node_modules[\\/](?:@vue|vue|vue-router|pinia)[\\/]/, priority: 20 },
            // The sanitiser is needed by the first reply on screen, by no screen before it.
            { name: 'sanitizer', test: /node_modules[\\/]dompurify[\\/]/, priority: 19 },
            // Small modules every screen shares would otherwise each be a file of their own: one
            // file for the session and its transport, one for the little pieces of the chat UI.
            { name: 'core', test: /^(?!.*node_modules).*src[\\/](?:api[\\/](?:http|ws|session|frameParse|accountRecords|convert|messageFrames)|storage|format|stores[\\/](?:auth|authToken))\.ts$/, priority: 3 },
            { name: 'chat-ui', test: /^(?!.*node_modules).*src[\\/](?:components[\\/](?:chat[\\/]layout[\\/](?:AppIcon|StateDot|AppLogo|offlineFlag)|overlays[\\/](?:motion|fileKinds)|chat[\\/]screen[\\/]shortcuts|chat[\\/]richContent[\\/]pageFrame)|api[\\/]pages)\./, priority: 3 },
          ],
        },
      },
    },
  },
})
