/*
 * Checks that an unsuitable avatar file is turned away before it is read or sent, and that the
 * size limit itself is still accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { stubFetch } from '../../../api/fetchStub'
import AvatarButton from './AvatarButton.vue'
import { AVATAR_MAX_BYTES } from './profileRules'

function fileOf(size: number, type: string): File {
  const file = new File(['x'], 'pic', { type })
  // Shadows the real size of one byte, so the limit can be tested without allocating 8 MiB.
  Object.defineProperty(file, 'size', { value: size })
  return file
}

async function choose(file: File) {
  const button = mount(AvatarButton, { props: { letter: 'D' }, global: { plugins: [createPinia()] } })
  const input = button.get<HTMLInputElement>('[data-testid="avatar-input"]')
  // A script cannot pick a file through the input, so its list is replaced on the element before
  // the change event is sent.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await flushPromises()
  return button
}

describe('choosing an avatar', () => {
  let reads: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    setActivePinia(createPinia())
    reads = vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {})
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  it.each([
    ['one byte over 8 MiB', fileOf(AVATAR_MAX_BYTES + 1, 'image/png')],
    ['a text file', fileOf(10, 'text/plain')],
  ])('%s is refused before any read and nothing is sent', async (_case, file) => {
    const { sent } = stubFetch()
    await choose(file)
    expect(reads).not.toHaveBeenCalled()
    expect(sent).toHaveLength(0)
  })

  it('exactly 8 MiB is read', async () => {
    await choose(fileOf(AVATAR_MAX_BYTES, 'image/png'))
    expect(reads).toHaveBeenCalledTimes(1)
  })
})
