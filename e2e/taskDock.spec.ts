// The task dock and the plan view against the stand-in server: queued tasks on the platform and
// messages still on this device, steered from the dock; a plan started, failed, retried,
// skipped and aborted. Each step is checked on the page and in what the server received.
import WebSocket from 'ws'
import type { Locator, Page } from '@playwright/test'
import { expect, test, type StandInServer } from './fixtures'
import { ACCOUNTS, AGENTS, control } from './control'
import { signIn, toastWith } from './ui-helpers'

/**
 * Fields other than `type` are unknown here, so a reader has to narrow or cast them first, as the
 * socket listener does with `convId` and `items`.
 */
type Frame = Record<string, unknown> & { type: string }
type Task = { id: string; content: string; status: string; held?: boolean }

/**
 * Signs in over plain HTTP, apart from the page's own sign-in. The token it returns serves both
 * the direct `api` reads and the second device's socket.
 */
async function login(server: StandInServer): Promise<string> {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: ACCOUNTS.demo.username, password: ACCOUNTS.demo.password }),
  })
  return ((await res.json()) as { token: string }).token
}

/**
 * Throws on a status outside 2xx with the path, status and body in the message, so a failed read
 * shows the server's own answer. The result is cast to `T` without a check of its shape.
 */
async function api<T>(server: StandInServer, token: string, path: string): Promise<T> {
  const res = await fetch(`${server.url}${path}`, { headers: { Authorization: `Bearer ${token}` } })
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`)
  return (await res.json()) as T
}

/** The same account on another device: it sends messages and sees every queue state the server broadcasts. */
async function otherDevice(server: StandInServer, token: string) {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`)
  // Holds the newest list per conversation. A `queue_state` frame replaces the whole list, so
  // `waiting` can answer at once from memory, and gives an empty array for a conversation it has
  // heard nothing about.
  const queues = new Map<string, Task[]>()
  // Settles on `auth_ok`, not on `open`, so a caller that has awaited the device can send tasks
  // straight away. An error before that rejects and fails the test during its setup.
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject)
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })))
    // This listener stays on after the promise has settled; with `once` the map would stop
    // following the queue after the first frame.
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame
      if (frame.type === 'auth_ok') resolve()
      if (frame.type === 'queue_state' && typeof frame.convId === 'string') queues.set(frame.convId, (frame.items as Task[]) ?? [])
    })
  })
  return {
    send: (frame: Frame) => ws.send(JSON.stringify(frame)),
    /** Contents of the waiting tasks in the order the server will run them. */
    waiting: (convId: string) => (queues.get(convId) ?? []).filter((t) => t.status === 'queued').map((t) => t.content),
    close: () => ws.close(),
  }
}

/**
 * Narrows the server's log to one frame type. Tests that need the order across several types call
 * the control with an empty filter instead.
 */
async function received(server: StandInServer, type: string): Promise<Frame[]> {
  return (await server.control<{ frames: Frame[] }>('received', { type })).frames
}

/**
 * Opens the conversation by a full page load and waits for the composer. The returned locator is
 * looked up afresh at each use, so it can be kept across later changes of the page.
 */
async function openAgent(page: Page, agentId: string): Promise<Locator> {
  await page.goto(`/chat?agent=${agentId}`)
  const field = page.getByTestId('composer-field')
  await field.waitFor({ timeout: 15_000 })
  return field
}

/**
 * Waiting for the field to empty keeps two calls in a row from overwriting each other. An empty
 * field means the page has taken the text, not that the server has it: the text may still be
 * waiting on this device.
 */
async function write(field: Locator, text: string): Promise<void> {
  await field.fill(text)
  await field.press('Enter')
  await expect(field).toHaveValue('')
}

const dock = (page: Page) => page.getByTestId('task-dock')
const serverRows = (page: Page) => dock(page).getByRole('list', { name: '排队中的任务' }).getByRole('listitem')
const localRows = (page: Page) => dock(page).getByRole('list', { name: '本机待发' }).getByRole('listitem')
/**
 * Reads the texts at once, without waiting, and gives an empty array when there are no rows.
 * Callers therefore wrap it in `expect.poll`.
 */
const rowTexts = (rows: Locator) => rows.locator('.dock-row__text').allTextContents()
/**
 * Matches on a part of the text and is looked up again at each use. The short key 任务三 thus still
 * finds its row after the row has moved or its text has grown to 任务三：写周报，加上图表.
 */
const serverRow = (page: Page, text: string) => serverRows(page).filter({ hasText: text })
const localRow = (page: Page, text: string) => localRows(page).filter({ hasText: text })

/**
 * The search is limited to the dialog because the button there has the same name as the one that
 * opened it, such as 删掉 in a row.
 */
async function confirmDanger(page: Page, button: string): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: button }).click()
}

test.describe('the task dock', () => {
  test('steers queued tasks and local entries, and the server runs them in the order shown', async ({ page, server }) => {
    // The first task runs for as long as the test needs; the rest wait behind it.
    await server.control('agent-speed', { agentId: AGENTS.queue, msPerChunk: 60_000, chunks: 2 })
    const token = await login(server)
    // The second device needs the conversation id twice: to address its messages, and to look up
    // the queue lists, which are keyed by it.
    const { conversation } = await api<{ conversation: { id: string } }>(server, token, `/api/user/${ACCOUNTS.demo.id}/conversation/${AGENTS.queue}`)
    const convId = conversation.id
    const device = await otherDevice(server, token)
    try {
      await signIn(page, server)
      const field = await openAgent(page, AGENTS.queue)
      await expect(dock(page)).toHaveCount(0)

      await write(field, '任务一：先跑的这条')
      // The first task must have reached the server before the other device sends anything.
      // Otherwise one of the device's messages could arrive first and run, instead of waiting
      // behind 任务一.
      await expect.poll(async () => (await received(server, 'message')).map((f) => f.content)).toEqual(['任务一：先跑的这条'])
      for (const text of ['任务二：整理纪要', '任务三：写周报', '任务四：查数据']) {
        device.send({ type: 'message', agentId: AGENTS.queue, convId, content: text })
      }
      await expect.poll(() => rowTexts(serverRows(page))).toEqual(['任务二：整理纪要', '任务三：写周报', '任务四：查数据'])
      await expect(serverRows(page).first()).toHaveAccessibleName('已经排上队，第 1 位：任务二：整理纪要')

      // Written while the conversation is busy: these wait on this device.
      await write(field, '本机一：先写的')
      await write(field, '本机二：后写的')
      await expect.poll(() => rowTexts(localRows(page))).toEqual(['本机一：先写的', '本机二：后写的'])
      await expect(localRows(page).first()).toHaveAccessibleName('还没发出去，本机待发箱第 1 位：本机一：先写的')

      // Jump the queue.
      await serverRow(page, '任务四').getByRole('button', { name: '插队' }).click()
      await expect.poll(() => rowTexts(serverRows(page))).toEqual(['任务四：查数据', '任务二：整理纪要', '任务三：写周报'])
      // The device's list comes from the server's broadcast, so this shows that the new order is
      // the server's and not just the way this page draws it.
      expect(device.waiting(convId)).toEqual(['任务四：查数据', '任务二：整理纪要', '任务三：写周报'])

      // Move up, then pause and resume one task.
      await serverRow(page, '任务三').getByRole('button', { name: '上移' }).click()
      // 任务三 stood third in 四, 二, 三. One step up swaps it with 任务二 and gives 四, 三, 二.
      await expect.poll(() => rowTexts(serverRows(page))).toEqual(['任务四：查数据', '任务三：写周报', '任务二：整理纪要'])
      await serverRow(page, '任务二').getByRole('button', { name: '暂停这条' }).click()
      // The held mark is awaited before the next click, so that hold and unhold are two separate
      // steps, each seen on the page.
      await expect(serverRow(page, '任务二')).toHaveAttribute('data-held', 'true')
      await serverRow(page, '任务二').getByRole('button', { name: '继续这条' }).click()
      await expect(serverRow(page, '任务二')).not.toHaveAttribute('data-held', 'true')

      // Edit with Enter; Escape leaves another one as it was.
      await serverRow(page, '任务三').getByRole('button', { name: '改内容' }).click()
      const edit = dock(page).getByRole('textbox', { name: '修改这条任务的内容' })
      await expect(edit).toBeFocused()
      await edit.fill('任务三：写周报，加上图表')
      await edit.press('Enter')
      await expect.poll(() => rowTexts(serverRows(page))).toEqual(['任务四：查数据', '任务三：写周报，加上图表', '任务二：整理纪要'])
      await serverRow(page, '任务二').getByRole('button', { name: '改内容' }).click()
      await dock(page).getByRole('textbox', { name: '修改这条任务的内容' }).fill('不该生效')
      await dock(page).getByRole('textbox', { name: '修改这条任务的内容' }).press('Escape')
      // Escape has closed the field. That 不该生效 was not sent either is proved further down, where
      // the list of actions holds a single `queue_edit`.
      await expect(dock(page).getByRole('textbox')).toHaveCount(0)

      // Delete after the confirmation.
      await serverRow(page, '任务四').getByRole('button', { name: '删掉' }).click()
      await confirmDanger(page, '删掉')
      await expect.poll(() => rowTexts(serverRows(page))).toEqual(['任务三：写周报，加上图表', '任务二：整理纪要'])

      // The local entries: the second goes first, the first is edited, paused and resumed.
      await localRow(page, '本机二').getByRole('button', { name: '提到最前' }).click()
      // Steering local entries is this device's own matter: the list of actions checked below has
      // no frame for these moves, edits and pauses.
      await expect.poll(() => rowTexts(localRows(page))).toEqual(['本机二：后写的', '本机一：先写的'])
      await localRow(page, '本机一').getByRole('button', { name: '改内容' }).click()
      const localEdit = dock(page).getByRole('textbox', { name: '修改这条待发的内容' })
      await localEdit.fill('本机一：改过的')
      await localEdit.press('Enter')
      await expect.poll(() => rowTexts(localRows(page))).toEqual(['本机二：后写的', '本机一：改过的'])
      await localRow(page, '本机一').getByRole('button', { name: '暂停这条' }).click()
      await expect(localRow(page, '本机一')).toHaveAttribute('data-held', 'true')
      await localRow(page, '本机一').getByRole('button', { name: '继续这条' }).click()
      await expect(localRow(page, '本机一')).not.toHaveAttribute('data-held', 'true')
      await write(field, '本机三：不要了')
      await localRow(page, '本机三').getByRole('button', { name: '删掉这条待发' }).click()
      await confirmDanger(page, '删掉')
      await expect.poll(() => rowTexts(localRows(page))).toEqual(['本机二：后写的', '本机一：改过的'])

      // Every action reached the server once, as shown.
      const actions = (await server.control<{ frames: Frame[] }>('received', {})).frames
        .filter((f) => f.type.startsWith('queue_') && f.type !== 'queue_get')
        .map((f) => [f.type, f.dir ?? f.content ?? ''])
      // The second item is the direction for a move, the new text for an edit, and an empty string
      // for frames with neither. Comparing the whole list also catches a doubled frame, or one
      // caused by the cancelled edit or by a local row.
      expect(actions).toEqual([
        ['queue_steer', ''],
        ['queue_move', 'up'],
        ['queue_hold', ''],
        ['queue_unhold', ''],
        ['queue_edit', '任务三：写周报，加上图表'],
        ['queue_remove', ''],
      ])

      // Let everything run: the long first reply is stopped, then the server queue runs in its
      // new order, then this device's entries go out.
      await server.control('agent-speed', { agentId: AGENTS.queue, msPerChunk: 10, chunks: 2 })
      // The speed is raised before the stop, because the next task starts once the first reply
      // ends. At 60 seconds per chunk the queue could not drain within the waits below.
      await page.getByRole('button', { name: '停止生成' }).click()
      // The dock goes away when neither list has a row left, just as it was absent before the
      // first message, so this waits for both queues to drain.
      await expect(dock(page)).toHaveCount(0, { timeout: 30_000 })
      await expect
        .poll(async () => {
          // The user messages in the stored history give the order in which things ran: 任务一, then
          // the server's 三 and 二, then the local 二 and 一. The deleted 任务四 and 本机三 must be missing.
          const { messages } = await api<{ messages: { role: string; content: string }[] }>(server, token, `/api/user/messages/${convId}?limit=100`)
          return messages.filter((m) => m.role === 'user').map((m) => m.content)
        }, { timeout: 30_000 })
        .toEqual(['任务一：先跑的这条', '任务三：写周报，加上图表', '任务二：整理纪要', '本机二：后写的', '本机一：改过的'])
      // The log holds messages from both devices, so the prefix 本机 picks out this page's waiting
      // entries. They went out once each, in the order shown, with the edited text.
      const sent = (await received(server, 'message')).map((f) => f.content)
      expect(sent.filter((c) => String(c).startsWith('本机'))).toEqual(['本机二：后写的', '本机一：改过的'])
    } finally {
      device.close()
    }
  })

  test('shows the queue again after a reload, and leaves out up and down on a phone', async ({ page, server }) => {
    await server.control('agent-speed', { agentId: AGENTS.queue, msPerChunk: 60_000, chunks: 2 })
    const token = await login(server)
    const { conversation } = await api<{ conversation: { id: string } }>(server, token, `/api/user/${ACCOUNTS.demo.id}/conversation/${AGENTS.queue}`)
    const device = await otherDevice(server, token)
    try {
      await signIn(page, server)
      const field = await openAgent(page, AGENTS.queue)
      await write(field, '跑着的')
      // As above, the running message has to arrive before the device sends, or 排着的一 could run
      // instead of queueing.
      await expect.poll(async () => (await received(server, 'message')).length).toBe(1)
      device.send({ type: 'message', agentId: AGENTS.queue, convId: conversation.id, content: '排着的一' })
      device.send({ type: 'message', agentId: AGENTS.queue, convId: conversation.id, content: '排着的二' })
      await write(field, '本机等着的')
      await expect.poll(() => rowTexts(serverRows(page))).toEqual(['排着的一', '排着的二'])

      await page.reload()
      // The local entry may go out as the page comes back (the server then queues it last):
      // either way the dock shows all three, in order, and nothing twice.
      const everything = async () => [...(await rowTexts(serverRows(page))), ...(await rowTexts(localRows(page)))]
      // The lists are read one after the other, so an entry that moves from the local list to the
      // server's in between can be missed for one look. Polling looks again.
      await expect.poll(everything, { timeout: 15_000 }).toEqual(['排着的一', '排着的二', '本机等着的'])
      await expect(serverRows(page).first().getByRole('button')).toHaveText(['插队', '上移', '下移', '改内容', '暂停这条', '删掉'])

      // Comparing with an array checks the number and order of the buttons as well as their names.
      // Role lookups skip hidden elements, so this holds whether the narrow layout removes 上移 and
      // 下移 or hides them.
      await page.setViewportSize({ width: 390, height: 844 })
      await expect(serverRows(page).first().getByRole('button')).toHaveText(['插队', '改内容', '暂停这条', '删掉'])
      const sent = (await received(server, 'message')).map((f) => f.content)
      // None is right while the entry still waits locally, and one after it has gone out; two
      // would mean the reload sent it again. The slice below leaves that possible fourth message
      // out.
      expect(sent.filter((c) => c === '本机等着的').length).toBeLessThanOrEqual(1)
      expect(sent.slice(0, 3)).toEqual(['跑着的', '排着的一', '排着的二'])
    } finally {
      device.close()
    }
  })

  test('a local entry that went out meanwhile cannot be edited', async ({ page, server }) => {
    await server.control('agent-speed', { agentId: AGENTS.queue, msPerChunk: 20, chunks: 2 })
    // The first reply waits until the field is open, however slow the machine.
    await control(server).replyHold(AGENTS.queue)
    await signIn(page, server)
    const field = await openAgent(page, AGENTS.queue)
    await write(field, '先跑的一条')
    // The first reply is held, so the conversation is busy and this text stays in the local list,
    // where it can be opened for editing.
    await write(field, '等着的一条')
    await localRow(page, '等着的一条').getByRole('button', { name: '改内容' }).click()
    const edit = dock(page).getByRole('textbox', { name: '修改这条待发的内容' })
    // The new text is filled in but not submitted with Enter. The toast below therefore comes from
    // the entry leaving under the open field, not from a refused save.
    await edit.fill('来不及改了')
    // The first reply ends and the waiting entry goes out while the field is still open.
    await control(server).replyRelease(AGENTS.queue)
    await expect(toastWith(page, '这条已经发出去了，改不了')).toBeVisible({ timeout: 20_000 })
    await expect(edit).toHaveCount(0)
    // The entry went out with its original text; the unsaved 来不及改了 reached nobody.
    await expect.poll(async () => (await received(server, 'message')).map((f) => f.content), { timeout: 20_000 }).toEqual(['先跑的一条', '等着的一条'])
  })

  test('tells the user when the channel is down instead of losing the action', async ({ page, server }) => {
    await server.control('agent-speed', { agentId: AGENTS.queue, msPerChunk: 60_000, chunks: 2 })
    const token = await login(server)
    const { conversation } = await api<{ conversation: { id: string } }>(server, token, `/api/user/${ACCOUNTS.demo.id}/conversation/${AGENTS.queue}`)
    const device = await otherDevice(server, token)
    try {
      await signIn(page, server)
      const field = await openAgent(page, AGENTS.queue)
      await write(field, '跑着的')
      await expect.poll(async () => (await received(server, 'message')).length).toBe(1)
      device.send({ type: 'message', agentId: AGENTS.queue, convId: conversation.id, content: '排着的' })
      await expect(serverRows(page)).toHaveCount(1)
      await page.context().setOffline(true)
      // New connections are refused before the open ones are dropped. In the other order the page
      // could be connected again by the time of the click.
      await server.control('refuse-handshakes', { count: 1000 })
      await server.control('drop-sockets')
      // The click has to wait until the client itself has noticed the loss, since what is tested
      // is its answer when it knows the channel is down.
      await page.waitForFunction(() => (window as unknown as { __KESTRANA_WS_STATE__?: { state: string } }).__KESTRANA_WS_STATE__?.state !== 'ready')
      await serverRow(page, '排着的').getByRole('button', { name: '暂停这条' }).click()
      await expect(toastWith(page, '网络没连上，这一步没发出去，连上后再点一次')).toBeVisible()
      // The toast asks the user to click again once connected, so no `queue_hold` may have reached
      // the server at this point.
      expect((await received(server, 'queue_hold')).length).toBe(0)
    } finally {
      device.close()
    }
  })
})

test.describe('the plan of a task', () => {
  // The inner locator is searched inside each candidate, so this keeps the blocks that have a
  // toggle for their steps. The pattern leaves out the verb in front, as in 收起子任务节点, so a match
  // does not depend on that word.
  const plan = (page: Page) => page.getByTestId('plan-nodes').filter({ has: page.getByRole('button', { name: /子任务节点/ }) })

  test('is started, fails a step, is retried and skipped; another is aborted', async ({ page, server }) => {
    await server.control('agent-speed', { agentId: AGENTS.planner, msPerChunk: 300, chunks: 2 })
    await signIn(page, server)
    const field = await openAgent(page, AGENTS.planner)

    await write(field, '先查资料，再写初稿，最后校对，这一步总是失败')
    // Stays on the first plan in page order, also after the second one has been added below it.
    const first = plan(page).first()
    // Waiting for the go-ahead, the plan view opens by itself.
    await expect(first.getByRole('button', { name: '收起子任务节点' })).toBeVisible({ timeout: 20_000 })
    await expect(first).toContainText('子任务 4 步')
    await expect(first).toContainText('清单是它拆的，一步都还没执行')
    await first.getByRole('button', { name: '开始执行' }).click()
    await expect(toastWith(page, '开始按清单执行，一步一步来')).toBeVisible()

    await expect(first).toContainText('第 2 步失败了（模拟故障：第 2 步「写初稿」执行出错），后面的步骤没有继续跑。', { timeout: 20_000 })
    // The retried step is held before it runs, so that its leaving the failure is seen before
    // it fails again (a loaded machine could let both pass between two looks).
    await control(server).replyHold(AGENTS.planner)
    await first.getByRole('button', { name: '重试这一步' }).click()
    // The missing retry button shows that the step has left its failed state. Only then is the
    // reply released, and the step fails once more.
    await expect(first.getByRole('button', { name: '重试这一步' })).toHaveCount(0)
    await control(server).replyRelease(AGENTS.planner)
    // It fails again on every try: skip it, and the rest runs to the end.
    await expect(first.getByRole('button', { name: '跳过这一步' })).toBeVisible({ timeout: 20_000 })
    await first.getByRole('button', { name: '跳过这一步' }).click()
    // Step 2 was skipped and the count still reads 4 of 4, so a skipped step counts as completed
    // here; the `skipped` state checked next tells it apart.
    await expect(first).toContainText('子任务 4 步 · 已完成 4', { timeout: 20_000 })
    await expect(first.locator('[data-state="skipped"]').first()).toBeVisible()
    await expect(first.getByRole('button', { name: '跳过这一步' })).toHaveCount(0)

    await write(field, '整理清单，核对失败的条目，发出通知')
    // The second plan is found by the text of one of its own steps, which the first plan does not
    // contain.
    const second = plan(page).filter({ hasText: '核对失败的条目' }).first()
    // Searched on the whole page, which works because a locator must match a single element here:
    // the first plan has run to its end and offers no start button any more.
    await expect(page.getByRole('button', { name: '开始执行' })).toBeVisible({ timeout: 20_000 })
    await page.getByRole('button', { name: '开始执行' }).click()
    await expect(second.getByRole('button', { name: '放弃剩下' })).toBeVisible({ timeout: 20_000 })
    await second.getByRole('button', { name: '放弃剩下' }).click()
    await confirmDanger(page, '放弃剩下')
    // The button goes once nothing is left to give up, which shows that the abort took effect and
    // not merely that the dialog closed.
    await expect(second.getByRole('button', { name: '放弃剩下' })).toHaveCount(0)

    const frames = (await server.control<{ frames: Frame[] }>('received', {})).frames
      .filter((f) => ['queue_start', 'queue_retry_step', 'queue_skip_step', 'queue_abort_plan'].includes(f.type))
      .map((f) => f.type)
    // The first plan gives start, retry and skip, the second start and abort. A click that sent
    // its frame twice, or not at all, would change this list.
    expect(frames).toEqual(['queue_start', 'queue_retry_step', 'queue_skip_step', 'queue_start', 'queue_abort_plan'])
  })
})
