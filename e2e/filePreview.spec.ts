// The file preview as a user meets it on the seeded showcase: documents as pages, text and
// archives, an address of another site, downloads, and a hostile page that must stay in its frame.
import type { Page } from '@playwright/test'
import { expect, test, type StandInServer } from './fixtures'
import { openChat } from './chatPage'
import { control, type ShowcaseFile, type ShowcaseKey } from './control'
import { signIn, toastWith } from './ui-helpers'

/**
 * Filled by ready() from the seeding answer, so a test must call ready() before it reads a URL
 * from here.
 */
let files: Record<ShowcaseKey, ShowcaseFile>

/**
 * Seeds before signing in, so the showcase files exist by the time the app loads the chat. The
 * message on the last check names the failed step when openChat returns false.
 */
async function ready(page: Page, server: StandInServer): Promise<void> {
  files = (await control(server).seedFiles()).files
  await signIn(page, server)
  expect(await openChat(page, 'agent-rich'), 'the chat screen should open').toBe(true)
}

const dialog = (page: Page) => page.getByRole('dialog', { name: '文件预览' })
/**
 * The text filter matches part of a card's text, so more than one card can fit; first() keeps the
 * click from failing on several matches.
 */
const card = (page: Page, name: string) => page.getByTestId('attachment').filter({ hasText: name }).first()

/**
 * Waiting for the name, and not just for the dialog, shows that the preview belongs to this file.
 * The returned locator is looked up again on each use, so after a second open() an older one finds
 * the newer dialog.
 */
async function open(page: Page, name: string) {
  await card(page, name).click()
  await expect(dialog(page)).toBeVisible()
  await expect(dialog(page).getByTestId('preview-name')).toHaveText(name)
  return dialog(page)
}

const previewRequests = async (server: StandInServer) => control(server).requests({ path: '/api/files/preview' })

test.describe('file preview', () => {
  // Both sides of the page limit: 12 pages are cut to 8 and the note appears, while 7 stay under
  // the limit, so 7 pictures and no note.
  test('a 12-page PDF shows its first 8 pages and the note; a 7-page one all pages and no note', async ({ page, server }) => {
    await ready(page, server)
    const preview = await open(page, '年度经营报告.pdf')
    await expect(preview.getByTestId('preview-pages').getByRole('img')).toHaveCount(8)
    await expect(preview.getByRole('img', { name: '年度经营报告.pdf 第 8 页' })).toBeVisible()
    await expect(preview.getByTestId('preview-note')).toHaveText('仅预览前 8 页；完整内容请下载原文件。')
    const asked = await previewRequests(server)
    // Exactly one request, so a preview that asked the server twice would fail here.
    expect(asked).toHaveLength(1)
    // The server is asked for the stored name, the last segment of the upload URL, decoded here
    // because it is compared with a decoded query value. Query values are strings, hence '8' and
    // not 8.
    expect(asked[0]!.query).toMatchObject({ agentId: 'agent-rich', file: decodeURIComponent(files.pdf12.url.split('/').pop()!), maxPages: '8' })

    await page.keyboard.press('Escape')
    await expect(dialog(page)).toBeHidden()
    const second = await open(page, '项目周报.pdf')
    await expect(second.getByTestId('preview-pages').getByRole('img')).toHaveCount(7)
    await expect(second.getByTestId('preview-note')).toHaveCount(0)
  })

  test('a preview closed while it loads never shows its late answer over the next file', async ({ page, server }) => {
    await ready(page, server)
    const ctl = control(server)
    // Holds back the preview answer for the file whose name contains this text, so the test
    // decides when it arrives.
    await ctl.toolBehaviour('preview', { hold: '年度经营报告' })
    const first = await open(page, '年度经营报告.pdf')
    await expect(first.getByText('正在生成预览…')).toBeVisible()
    // The request must have reached the server before the dialog closes; otherwise nothing would
    // be held and the later release could not return 1.
    await expect.poll(() => ctl.toolHeld('preview')).toBe(1)
    await page.getByTestId('preview-close').click()
    const second = await open(page, '会议纪要.txt')
    await expect(second.getByTestId('preview-text')).toContainText('周一例会纪要')
    // The wait is set up before the release, or the event could pass unseen. The name is
    // percent-encoded in the URL, so the URL is decoded before the comparison.
    const late = page.waitForEvent('requestfinished', (r) => r.url().includes('/api/files/preview') && decodeURIComponent(r.url()).includes('年度经营报告'))
    expect(await ctl.toolRelease('preview')).toBe(1)
    // The released answer has arrived and been handled; the text stays.
    await late
    // A finished request says nothing about rendering. Two animation frames give the page time to
    // draw late pages; without them the zero count below could pass too early.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await expect(second.getByTestId('preview-pages')).toHaveCount(0)
    await expect(second.getByTestId('preview-text')).toContainText('周一例会纪要')
  })

  test('an address of another site asks nothing of the server and says why', async ({ page, server }) => {
    await ready(page, server)
    const preview = await open(page, '外部报价单.pdf')
    await expect(preview.getByTestId('preview-error')).toHaveText('该地址不由本平台托管，请用「新标签页打开」查看')
    await expect(preview.getByText('可用「新标签页打开」或「下载」查看原文件。')).toBeVisible()
    // The refusal must come from the app itself: the error text alone would also fit an answer
    // from the server, so the request log has to be empty.
    expect(await previewRequests(server)).toHaveLength(0)
  })

  test('a text file shows as text with its markup as characters; an archive cannot be previewed', async ({ page, server }) => {
    await ready(page, server)
    const text = await open(page, '会议纪要.txt')
    // The tags must be readable as characters, and the next check finds no real b element, which
    // together show that the text was not parsed as HTML.
    await expect(text.getByTestId('preview-text')).toContainText('3. <b>标记</b>只是文字，不是格式')
    await expect(text.locator('b')).toHaveCount(0)
    await page.keyboard.press('Escape')
    const zip = await open(page, '素材包.zip')
    await expect(zip.getByText('该格式暂不支持应用内预览。')).toBeVisible()
  })

  test('"下载" saves the bytes under the file name', async ({ page, server }) => {
    await ready(page, server)
    const preview = await open(page, '会议纪要.txt')
    // The download wait starts together with the click, since a fast download could begin before a
    // later wait was in place.
    const [download] = await Promise.all([page.waitForEvent('download'), preview.getByTestId('preview-download').click()])
    expect(download.suggestedFilename()).toBe('会议纪要.txt')
    const saved = await download.path()
    // Fetched again from Node, outside the page, to compare byte for byte with the saved file.
    const served = Buffer.from(await (await fetch(server.url + files.txt.url)).arrayBuffer())
    const { readFileSync } = await import('node:fs')
    expect(readFileSync(saved).equals(served)).toBe(true)
  })

  test('a hostile page stays in its frame: every reach refused, nothing sent, source as text, no tab', async ({ page, server, context }) => {
    await ready(page, server)
    const preview = await open(page, '季度数据看板.html')
    const frame = page.frameLocator('[data-testid="preview-frame"]')
    // The probes stand for the token, the parent page, a request and a navigation; each must
    // report that it was not reached.
    for (const probe of ['令牌', '父页面', '请求', '跳转']) {
      await expect(frame.locator(`[data-probe="${probe}"]`)).toHaveAttribute('data-reached', 'no')
    }
    // Scripts are allowed but allow-same-origin is absent, so the frame gets an opaque origin and
    // cannot use the app's storage or document. Adding that value would undo the separation.
    await expect(preview.getByTestId('preview-frame')).toHaveAttribute('sandbox', 'allow-scripts')
    expect(page.url()).toContain('/chat')
    const sent = await control(server).requests()
    // The log is read without a path filter, so a probe marker in the query of a request to
    // another route would show up too.
    expect(sent.filter((r) => JSON.stringify(r.query).includes('probe'))).toEqual([])

    await preview.getByTestId('preview-source-toggle').click()
    await expect(preview.getByTestId('preview-source')).toContainText("localStorage.getItem('aichat_token')")
    await expect(preview.getByTestId('preview-source-toggle')).toHaveText('看预览')

    const openTab = preview.getByTestId('preview-open-tab')
    await expect(openTab).toBeDisabled()
    await expect(openTab).toHaveAttribute('title', '网页和 SVG 只在应用内沙箱预览，原文件请用「下载」')
    expect(context.pages()).toHaveLength(1)

    // Visited directly, the page is sandboxed by the server: no script of it runs, and its
    // origin is one of its own, so even code run inside it cannot read the token.
    const direct = await context.newPage()
    await direct.goto(server.url + files.page.url)
    await expect(direct.getByRole('heading', { name: '季度数据看板' })).toBeVisible()
    await expect(direct.locator('#report li')).toHaveCount(0)
    // Reading localStorage throws in an opaque origin. The answer 'none' would mean storage was
    // readable but held no token, and that fails the test as well.
    expect(await direct.evaluate(() => {
      try {
        return localStorage.getItem('aichat_token') ?? 'none'
      } catch {
        return 'refused'
      }
    })).toBe('refused')
    // The counter-check: the app's own page does hold the token, so the refusal above is not
    // explained by a missing one.
    expect(await page.evaluate(() => !!localStorage.getItem('aichat_token'))).toBe(true)
  })

  test('a scripted SVG opens as a picture in the viewer, never as a page of its own', async ({ page, server, context }) => {
    await ready(page, server)
    await card(page, '流程示意图.svg').click()
    const viewer = page.getByRole('dialog', { name: '图片查看' })
    // Only the end of src is matched, so it may be relative or absolute.
    await expect(viewer.getByTestId('viewer-image')).toHaveAttribute('src', new RegExp(`${files.svg.url.split('/').pop()}$`))
    // A natural width of 320 shows that the picture was really decoded; a broken image would
    // report 0. Browsers do not run scripts of an SVG loaded through an img element.
    await expect.poll(() => viewer.getByTestId('viewer-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
    expect(context.pages()).toHaveLength(1)
    const sent = await control(server).requests()
    expect(sent.filter((r) => JSON.stringify(r.query).includes('svg-script'))).toEqual([])
  })

  test('an image in the preview zooms by its buttons and the wheel', async ({ page, server }) => {
    await ready(page, server)
    // Opens the preview through the app's ui store instead of a card. The store is found through
    // Vue's handle on the #app element and Pinia's internal _s map, so an upgrade of either
    // library can break this step.
    await page.evaluate((url) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { openFilePreview(f: unknown): void }> } } } } }).__vue_app__
      app.config.globalProperties.$pinia._s.get('ui')!.openFilePreview({ url, name: '宽幅照片.png', type: 'image/png' })
    }, files.wide.url)
    const preview = dialog(page)
    await expect(preview.getByTestId('preview-image')).toBeVisible()
    await expect(preview.getByTestId('zoom-percent')).toHaveText('100%')
    await preview.getByRole('button', { name: '放大' }).click()
    await expect(preview.getByTestId('zoom-percent')).toHaveText('125%')
    // Back to 100% first, because the 125% left by the button would already satisfy the last check
    // without the wheel doing anything.
    await preview.getByRole('button', { name: '重置' }).click()
    await preview.getByTestId('zoom-box').hover()
    await page.mouse.wheel(0, -200)
    await expect(preview.getByTestId('zoom-percent')).not.toHaveText('100%')
  })

  test('a failed preview says so and offers the ways out', async ({ page, server }) => {
    await ready(page, server)
    // Set before the file is opened, so the first preview request already fails. The message given
    // here is expected word for word in the dialog.
    await control(server).toolBehaviour('preview', { fail: { status: 422, message: '文档解析失败，无法生成预览' } })
    const preview = await open(page, '需求说明书.docx')
    await expect(preview.getByTestId('preview-error')).toHaveText('文档解析失败，无法生成预览')
    await expect(toastWith(page, '下载失败')).toHaveCount(0)
  })
})
