// The rich reply the rendering benchmarks stream: prose, code blocks, tables, lists, quotes,
// links and picture addresses, seeded so that every run sees the same text.
export function prng(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer. The state lives in this closure, so
  // generators made from the same seed yield the same sequence without disturbing each other.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The unsigned value divided by 2^32 lies in [0, 1) and never reaches 1, so
    // `Math.floor(random() * length)` stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const WORDS = ['数据', '接口', 'server', 'latency', '缓存', '队列', 'worker', '配置', 'deploy', '日志', 'token', '模型', 'retry', '索引', 'snake_case_name']

/** About `targetChars` of reply; the 100 KB one holds 20 code blocks and 5 tables, smaller ones
 *  proportionally fewer (at least one of each). */
export function buildRichReply(targetChars: number, random: () => number = prng(20240611)): string {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!
  // Both ends are included: `int(0, 3)` floors a value below 4, giving 0 to 3.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1))
  const sentence = () => {
    const parts = Array.from({ length: int(6, 16) }, () => pick(WORDS))
    // One draw picks the extra, so the shares are 15% bold, 15% code, 10% link, 5% picture address
    // and 55% none.
    const extra = random()
    if (extra < 0.15) parts.splice(int(0, parts.length), 0, `**${pick(WORDS)}**`)
    else if (extra < 0.3) parts.splice(int(0, parts.length), 0, `\`${pick(WORDS)}()\``)
    else if (extra < 0.4) parts.splice(int(0, parts.length), 0, `[${pick(WORDS)}](https://docs.example.com/${int(1, 999)})`)
    else if (extra < 0.45) parts.splice(int(0, parts.length), 0, `https://img.example.com/${int(1, 99)}.png`)
    return `${parts.join(' ')}。`
  }
  const paragraph = () => Array.from({ length: int(2, 6) }, sentence).join(random() < 0.3 ? '\n' : ' ')
  const list = () => {
    // Drawn once per list, so numbered and dashed items never mix at the top level.
    const ordered = random() < 0.5
    return Array.from({ length: int(3, 8) }, (_, i) => {
      const item = `${ordered ? `${i + 1}.` : '-'} ${sentence()}`
      // Three spaces nest the sub-item under either marker, `-` or `1.`.
      return random() < 0.3 ? `${item}\n   - ${sentence()}` : item
    }).join('\n')
  }
  const codeBlock = () => {
    const lang = pick(['ts', 'python', 'sql', 'bash', 'json'])
    // The `<` and `&&` give the renderer characters it has to escape in HTML.
    const lines = Array.from({ length: int(20, 45) }, (_, i) => `${'  '.repeat(int(0, 3))}const v${i} = call("${pick(WORDS)}", ${int(0, 999)}) < limit && ok`)
    return `\`\`\`${lang}\n${lines.join('\n')}\n\`\`\``
  }
  const table = () => {
    const header = '| 名称 | 状态 | 耗时 | 说明 |\n|------|:----:|-----:|------|'
    const rows = Array.from({ length: 20 }, (_, i) => `| item_${i} | **ok** | ${int(1, 999)} ms | ${pick(WORDS)} \`${pick(WORDS)}\` ${pick(WORDS)} |`)
    return `${header}\n${rows.join('\n')}`
  }
  const quote = () => `> ${sentence()}\n> ${sentence()}`

  const scale = targetChars / (100 * 1024)
  // At 60 KB the scale is 0.6, which gives 12 code blocks and 3 tables.
  const fixed = [...Array.from({ length: Math.max(1, Math.round(20 * scale)) }, codeBlock), ...Array.from({ length: Math.max(1, Math.round(5 * scale)) }, table)]
  const blocks: string[] = []
  let size = 0
  // Blocks still left in `fixed` keep the loop going past the target, so the reply can end up
  // longer than asked.
  while (size < targetChars || fixed.length) {
    const r = random()
    // Once `fixed` is empty, draws below 0.25 fall through to headings, whose share rises from 10%
    // to 35%.
    const block = fixed.length && r < 0.25 ? fixed.splice(int(0, fixed.length - 1), 1)[0]! : r < 0.35 ? `## ${sentence()}` : r < 0.55 ? list() : r < 0.6 ? quote() : paragraph()
    blocks.push(block)
    // The 2 counts the blank-line separator that the final join adds.
    size += block.length + 2
  }
  return blocks.join('\n\n')
}

/** Replies that once made the renderer or the page slow down more than their size: each must
 *  cost in proportion to its length. `n` scales each one. */
export const HOSTILE: Record<string, (n: number) => string> = {
  'open brackets': (n) => `${'['.repeat(n)}](x`,
  'unclosed links': (n) => '[a]('.repeat(n),
  'bare addresses': (n) => 'https://'.repeat(n),
  'many small blocks': (n) =>
    Array.from({ length: n }, (_, i) => (i % 3 === 0 ? `## 标题 ${i}` : i % 3 === 1 ? `- 列表项 ${i}\n- 第二项` : `短段落 ${i}，有 **强调** 和 \`代码\`。`)).join('\n\n'),
  'long table': (n) => `| 名称 | 值 |\n|---|---|\n${Array.from({ length: n }, (_, i) => `| r${i} | ${i} |`).join('\n')}`,
  'long list': (n) => Array.from({ length: n }, (_, i) => `- 第 ${i} 项 *说明*`).join('\n'),
  'long quote': (n) => Array.from({ length: n }, (_, i) => `> 引用的第 ${i} 行 **重点**`).join('\n'),
  'long paragraph': (n) => Array.from({ length: n }, (_, i) => `第 ${i} 行 snake_case 与 a_b 以及 * 号`).join('\n'),
  'huge code block': (n) => `\`\`\`ts\n${Array.from({ length: n }, (_, i) => `const v${i} = call("x", ${i}) < limit && ok`).join('\n')}\n\`\`\``,
}
