// Installs what a fresh machine lacks: node modules, and for browser tests
// Debian's chromium with a CJK font. Safe to run every time; it only acts when needed.
import { execSync, spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Resolves to the folder above scripts, so commands run there whatever directory the caller
 * started in.
 */
const root = new URL('..', import.meta.url).pathname

function run(cmd, env = {}) {
  console.log(`$ ${cmd}`)
  const r = spawnSync(cmd, { shell: true, stdio: 'inherit', cwd: root, env: { ...process.env, ...env } })
  if (r.status !== 0) {
    console.error(`命令失败（${r.status}）：${cmd}`)
    // The status is null when a signal ended the command; the exit code is then 1.
    process.exit(r.status ?? 1)
  }
}

export function ensureNodeModules() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  const lock = join(root, 'package-lock.json')
  // npm writes the marker when it installs, so a lock file newer than it means the modules are out
  // of date. A missing marker settles the test before statSync could throw on it.
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs
  if (stale) run('npm ci --no-audit --no-fund', { PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' })
}

export function chromiumPath() {
  if (process.env.KESTRANA_CHROMIUM && existsSync(process.env.KESTRANA_CHROMIUM)) return process.env.KESTRANA_CHROMIUM
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  return ''
}

function hasCjkFont() {
  try {
    // If fc-list is missing or fails, execSync throws and the font counts as absent, which leads
    // to an install.
    return /wqy|noto.*cjk|cjk/i.test(execSync('fc-list', { encoding: 'utf8' }))
  } catch {
    return false
  }
}

export function ensureBrowser() {
  if (chromiumPath() && hasCjkFont()) return
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // root.
  const isRoot = process.getuid?.() === 0
  const sudo = isRoot ? '' : 'sudo '
  run(`${sudo}apt-get update -qq && ${sudo}env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-wqy-microhei`)
  if (!chromiumPath()) {
    console.error('没有找到 chromium，浏览器测试无法运行')
    process.exit(1)
  }
}

export { run }
