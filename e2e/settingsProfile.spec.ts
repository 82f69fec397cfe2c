// The profile group as a user meets it: name, picture, phone, password, and what the server keeps.
import { test, expect } from './fixtures'
import { control } from './control'
import { nextCode, signInByPassword, signInBySms } from './settingsHelpers'
import { signIn, toastWith } from './ui-helpers'

// Changes one profile field after another through the page and then compares three places: the
// text on screen, the aichat_user copy in localStorage and the server's own record. The control
// calls supply what the page cannot show, such as sent codes, logged requests and stored users.
// Order matters inside the tests: refused input comes before accepted input, and a previous SMS
// code is read before a new one is requested.
test.describe('profile', () => {
  test('a new username is the login name from the next sign-in; the old one no longer works', async ({ page, server }) => {
    await signIn(page, server, 'bob', 'kestrana-bob')
    await page.goto('/settings?group=profile')
    await page.getByRole('button', { name: '修改用户名' }).click()
    const field = page.getByLabel('用户名', { exact: true })
    // Three spaces count as no name at all, so the minimum of two applies, yet the field keeps the
    // raw input for correction.
    await field.fill('   ')
    await field.press('Enter')
    await expect(page.getByTestId('profile-error')).toHaveText('用户名至少 2 个字')
    await expect(field).toHaveValue('   ')
    await field.fill('Bobby')
    await field.press('Enter')
    await expect(toastWith(page, '用户名已保存（下次登录用它）')).toBeVisible()
    await expect(page.getByTestId('profile-username')).toHaveText('Bobby')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('aichat_user')!).username)).toBe('Bobby')

    // Sent from the test process, so the browser's cookies and stored session play no part in the
    // result.
    const login = (username: string) => fetch(`${server.url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password: 'kestrana-bob' }) })
    expect((await login('bob')).status).toBe(401)
    // The stored name is Bobby, but bobby is accepted: the login name is matched without regard to
    // case.
    expect((await login('bobby')).status).toBe(200)
  })

  test('an e-mail without a real suffix is not saved; an empty one clears it in memory and in storage', async ({ page, server }) => {
    await signIn(page, server, 'bob', 'kestrana-bob')
    await page.goto('/settings?group=profile')
    await page.getByRole('button', { name: '填写邮箱' }).click()
    const field = page.getByLabel('邮箱', { exact: true })
    // The part after the last dot is the single letter d, one short of the two that a suffix
    // needs.
    await field.fill('a@b.c.d')
    await expect(page.getByText('（@ 后要有域名，后缀至少 2 位）')).toBeVisible()
    await field.press('Enter')
    // The save button is still there and disabled, so Enter neither submitted nor closed the form.
    await expect(page.getByRole('button', { name: '保存邮箱' })).toBeDisabled()
    await field.fill('bob@example.com')
    await field.press('Enter')
    await expect(page.getByTestId('email-value')).toHaveText('bob@example.com')
    await page.getByRole('button', { name: '修改邮箱' }).click()
    await page.getByLabel('邮箱', { exact: true }).fill('')
    await page.getByRole('button', { name: '保存邮箱' }).click()
    await expect(page.getByTestId('email-value')).toHaveText('未填写')
    // The key has to be absent; a stored null or empty string would fail here and in the server
    // check below.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('aichat_user')!).email)).toBeUndefined()
    expect((await control(server).user({ username: 'bob' })).user.email).toBeUndefined()
  })

  test('a wide picture becomes its middle square as a 160 × 160 JPEG; a 9 MB file and a text file send nothing', async ({ page, server }) => {
    await signIn(page, server, 'bob', 'kestrana-bob')
    await page.goto('/settings?group=profile')
    const input = page.getByTestId('avatar-input')
    // 9 × 1024 × 1024 is 9,437,184 bytes, above the 8 MB limit of 8,388,608. The zero bytes are no
    // picture either, so the size message shows that size is tested before decoding.
    await input.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(9 * 1024 * 1024) })
    await expect(toastWith(page, '图片太大（超过 8MB）')).toBeVisible()
    await input.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') })
    await expect(toastWith(page, '请选图片文件')).toBeVisible()
    // Name, type and size are acceptable here, so the refusal can come only from decoding.
    await input.setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not really a picture') })
    await expect(toastWith(page, '图片解码失败')).toBeVisible()
    // Covers the three refused files together, and has to stand before the valid upload so that
    // its request is not counted.
    expect(await control(server).requests({ path: '/api/auth/avatar' })).toHaveLength(0)

    // 1 000 × 400: red, a green middle square, blue.
    const png = await page.evaluate(async () => {
      const canvas = document.createElement('canvas')
      canvas.width = 1000
      canvas.height = 400
      const c = canvas.getContext('2d')!
      c.fillStyle = '#ff0000'
      c.fillRect(0, 0, 300, 400)
      c.fillStyle = '#00c000'
      // The middle square of 1000 × 400 starts at (1000 − 400) / 2 = 300 and is 400 wide, exactly
      // the green band.
      c.fillRect(300, 0, 400, 400)
      c.fillStyle = '#0000ff'
      c.fillRect(700, 0, 300, 400)
      // Drops the data URL's prefix up to the comma; base64 itself contains no comma.
      return canvas.toDataURL('image/png').split(',')[1]!
    })
    await input.setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
    await expect(toastWith(page, '头像已更新（已保存到账号）')).toBeVisible()
    const avatar = (await control(server).user({ username: 'bob' })).user.avatar!
    const served = await page.request.get(avatar)
    expect(served.headers()['content-type']).toBe('image/jpeg')
    expect(served.headers()['x-content-type-options']).toBe('nosniff')
    const probe = await page.evaluate(async (url) => {
      const img = new Image()
      img.src = url
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const c = canvas.getContext('2d')!
      c.drawImage(img, 0, 0)
      // The corner tells a crop from a squeeze: shrinking the full width to 160 would leave red up
      // to x = 48, so the pixel at (2, 2) would be red.
      const corner = [...c.getImageData(2, 2, 1, 1).data]
      const centre = [...c.getImageData(80, 80, 1, 1).data]
      return { w: img.naturalWidth, h: img.naturalHeight, corner, centre }
    }, avatar)
    expect([probe.w, probe.h]).toEqual([160, 160])
    // JPEG is lossy, so the drawn green of 0, 192, 0 is checked by ranges instead of exact values.
    for (const px of [probe.corner, probe.centre]) {
      expect(px[1]).toBeGreaterThan(150)
      expect(px[0]).toBeLessThan(60)
      expect(px[2]).toBeLessThan(60)
    }
    await expect(page.getByTestId('avatar-img')).toBeVisible()
  })

  test('an account opened by SMS sets its first password by code, changes its number, signs in with both, and unbinds', async ({ page, server }) => {
    const phone = '13900000201'
    const other = '13900000202'
    await signInBySms(page, server, phone)
    // The sign-in code is still the newest one for this number. nextCode needs it to tell the
    // form's code from the old one.
    const firstCode = await control(server).smsCode(phone)
    await page.goto('/settings?group=profile')
    await expect(page.getByTestId('phone-value')).toHaveText('139******01')
    await expect(page.getByTestId('password-state')).toHaveText('未设置')

    await page.getByRole('button', { name: '设置', exact: true }).click()
    const form = page.getByTestId('password-form')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await expect(toastWith(page, '验证码已发送')).toBeVisible()
    await expect(form.getByText('data/sms-dev-codes.log')).toBeVisible()
    await expect(form.getByRole('button', { name: /重新发送\(\d+s\)/ })).toBeDisabled()
    await form.getByLabel('新密码', { exact: true }).fill('a-first-password')
    await form.getByLabel('确认新密码').fill('a-first-password')
    await form.getByRole('button', { name: '设置密码' }).click()
    // Both password fields are filled, so the missing code is the one thing left to complain
    // about.
    await expect(form.getByRole('alert')).toHaveText('请输入 6 位短信验证码')
    await form.getByLabel('短信验证码').fill(await nextCode(server, phone, firstCode))
    await form.getByRole('button', { name: '设置密码' }).click()
    await expect(toastWith(page, '密码已设置，之后可以用「密码登录」登录了')).toBeVisible()
    await expect(page.getByTestId('password-state')).toHaveText('已设置')
    // The first logged PUT already holds a six-digit code, so the attempt without one sent no
    // request. The log masks the new password.
    const sent = (await control(server).requests({ path: '/api/auth/password', method: 'PUT' }))[0]!
    expect(sent.body).toMatchObject({ new_password: '[redacted]', sms_code: expect.stringMatching(/^\d{6}$/) })
    expect(sent.body).not.toHaveProperty('old_password')

    await page.getByRole('button', { name: '更换', exact: true }).click()
    const phoneForm = page.getByTestId('phone-form')
    // Without +86, the space and the hyphens this is 13900000202, eleven digits, so the length
    // hint must not appear.
    await phoneForm.getByLabel('手机号').fill('+86 139-0000-0202')
    await expect(phoneForm.getByText('手机号需为 11 位数字（当前 11 位）')).toBeHidden()
    await phoneForm.getByLabel('手机号').fill(other)
    await phoneForm.getByRole('button', { name: '获取验证码' }).click()
    // This number has had no code in this test, so no previous one is passed and the first to
    // arrive is taken.
    await phoneForm.getByLabel('短信验证码').fill(await nextCode(server, other))
    await phoneForm.getByRole('button', { name: '确认绑定' }).click()
    await expect(toastWith(page, '手机号已绑定')).toBeVisible()
    await expect(page.getByTestId('phone-value')).toHaveText('139******02')
    // The SMS account was given no username in this test, so the name for the password sign-in is
    // read from the server, with the id that proves both sign-ins reach one account.
    const { user } = await control(server).user({ phone: other })

    // Signed in elsewhere by the new number and by the password, it is the same account.
    const elsewhere = await page.context().browser()!.newContext({ baseURL: server.url })
    const second = await elsewhere.newPage()
    await signInBySms(second, server, other)
    expect(await second.evaluate(() => JSON.parse(localStorage.getItem('aichat_user')!).id)).toBe(user.id)
    await elsewhere.close()
    const third = await page.context().browser()!.newContext({ baseURL: server.url })
    const thirdPage = await third.newPage()
    await signInByPassword(thirdPage, user.username, 'a-first-password')
    await expect(thirdPage).toHaveURL(/\/chat/)
    await third.close()

    // The second browser's SMS sign-in used this number too. Reading its code before requesting
    // another keeps nextCode from returning the used one.
    const loginCode = await control(server).smsCode(other)
    await page.getByRole('button', { name: '解绑', exact: true }).click()
    await phoneForm.getByRole('button', { name: '获取验证码' }).click()
    await expect(toastWith(page, '开发模式：验证码见后端日志')).toBeVisible()
    await expect(phoneForm.getByText('data/sms-dev-codes.log')).toBeVisible()
    await phoneForm.getByLabel('短信验证码').fill(await nextCode(server, other, loginCode))
    await phoneForm.getByRole('button', { name: '确认解绑' }).click()
    await expect(toastWith(page, '已解绑手机号')).toBeVisible()
    await expect(page.getByTestId('phone-value')).toHaveText('未绑定')
    // After a reload the page's memory is gone, so the unbound state must come from what was kept
    // outside it.
    await page.reload()
    await expect(page.getByTestId('phone-value')).toHaveText('未绑定')
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('aichat_user')!).phone)).toBeUndefined()
  })
})
