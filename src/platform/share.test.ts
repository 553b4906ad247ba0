/*
 * Follows a picture from base64 text to a share sheet or a download, on the web and in the native
 * container. On the web, writeDocument returns a URI, webFileFor turns it back into the File, and
 * webShare picks sharing or downloading by what the stubbed navigator offers. On the phone the
 * same two steps end in mocked Capacitor plugins. The last test checks which implementations
 * platformFor chooses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webFileFor, webFilesFacility } from './files'
import { platformFor } from './platform'
import { webShare } from './share'

/**
 * The vi.mock factories are moved above the imports, so the mocks they refer to must be created by
 * vi.hoisted to exist in time.
 */
const native = vi.hoisted(() => ({
  writeFile: vi.fn(async (_o: unknown) => ({ uri: 'file:///docs/screenshot.png' })),
  share: vi.fn(async (_o: unknown) => ({})),
}))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { writeFile: native.writeFile }, Directory: { Documents: 'DOCUMENTS' } }))
vi.mock('@capacitor/share', () => ({ Share: { share: native.share } }))

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

function stubNavigator(nav: Partial<Navigator>) {
  // The properties are assigned onto the existing navigator object, so restoring the global brings
  // back that same object with share and canShare still on it. The cleanup after each test
  // therefore deletes them by hand.
  for (const [k, v] of Object.entries(nav)) vi.stubGlobal('navigator', Object.assign(globalThis.navigator, { [k]: v }))
}

afterEach(() => {
  vi.unstubAllGlobals()
  delete (globalThis.navigator as { share?: unknown }).share
  delete (globalThis.navigator as { canShare?: unknown }).canShare
})

describe('web documents', () => {
  it('writes the PNG bytes under the name and keeps only the latest file of a name', async () => {
    const first = await webFilesFacility.writeDocument('screenshot.png', PNG_1PX)
    const second = await webFilesFacility.writeDocument('screenshot.png', PNG_1PX)
    expect(second).not.toBe(first)
    // Writing a name again drops the earlier file, so its URI no longer resolves.
    expect(webFileFor(first)).toBeUndefined()
    const file = webFileFor(second)!
    expect(file.name).toBe('screenshot.png')
    expect(file.type).toBe('image/png')
    const bytes = new Uint8Array(await file.arrayBuffer())
    // The first four bytes of the PNG signature show that the base64 text was decoded, not stored
    // as characters.
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
  })
})

describe('web share', () => {
  const opts = { title: 'T', text: 'X', dialogTitle: 'D' }

  it('shares the file itself where the browser accepts files', async () => {
    const uri = await webFilesFacility.writeDocument('screenshot.png', PNG_1PX)
    const share = vi.fn(async () => undefined)
    stubNavigator({ share, canShare: () => true })
    expect(await webShare.share({ ...opts, url: uri })).toBe('shared')
    expect(share).toHaveBeenCalledTimes(1)
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const data = share.mock.calls[0] as unknown as [ShareData]
    expect(data[0]).toMatchObject({ title: 'T', text: 'X' })
    expect(data[0].files?.[0]).toBe(webFileFor(uri))
  })

  it('downloads the picture where files cannot be shared', async () => {
    const uri = await webFilesFacility.writeDocument('screenshot.png', PNG_1PX)
    const share = vi.fn(async () => undefined)
    stubNavigator({ share, canShare: () => false })
    const clicked: HTMLAnchorElement[] = []
    // The anchor is removed from the page right after the click, so it has to be caught here. A
    // plain function is needed because the anchor arrives as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    expect(await webShare.share({ ...opts, url: uri })).toBe('saved')
    expect(share).not.toHaveBeenCalled()
    expect(clicked).toHaveLength(1)
    expect(clicked[0].download).toBe('screenshot.png')
    expect(clicked[0].href).toBe(uri)
    expect(document.querySelector('a[download]')).toBeNull()
    click.mockRestore()
  })

  it('without a file, shares the text where a share sheet exists', async () => {
    const share = vi.fn(async () => undefined)
    // No canShare is given: the text path asks only for share, while the file path needs both.
    stubNavigator({ share })
    expect(await webShare.share(opts)).toBe('shared')
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'X' })
  })

  it('passes a refusal on to the caller', async () => {
    const uri = await webFilesFacility.writeDocument('screenshot.png', PNG_1PX)
    // webShare does not catch the rejection, so a dismissed sheet reaches the caller and does not
    // turn into a download.
    stubNavigator({ share: async () => Promise.reject(new DOMException('no', 'AbortError')), canShare: () => true })
    await expect(webShare.share({ ...opts, url: uri })).rejects.toThrow('no')
  })
})

describe('native container', () => {
  const phone = platformFor({ native: true, desktop: false, os: 'android' })

  it('writes into the documents directory and opens the system share sheet with the file URI', async () => {
    const uri = await phone.files.writeDocument('screenshot.png', PNG_1PX)
    expect(native.writeFile).toHaveBeenCalledWith({ path: 'screenshot.png', data: PNG_1PX, directory: 'DOCUMENTS' })
    expect(uri).toBe('file:///docs/screenshot.png')
    await phone.share.share({ title: 'T', text: 'X', url: uri, dialogTitle: 'D' })
    expect(native.share).toHaveBeenCalledWith({ title: 'T', text: 'X', url: uri, dialogTitle: 'D' })
  })

  it('without a URI the sheet opens without a URL', async () => {
    // Drops the calls recorded by the test above, so the assertion sees only this share.
    native.share.mockClear()
    await phone.share.share({ title: 'T', text: 'X', dialogTitle: 'D' })
    expect(native.share).toHaveBeenCalledWith({ title: 'T', text: 'X', dialogTitle: 'D' })
  })

  it('the plain web picks the web implementations', () => {
    // The OS stays 'android' while native is false, which shows that the native flag decides, not
    // the OS.
    const web = platformFor({ native: false, desktop: false, os: 'android' })
    expect(web.files).toBe(webFilesFacility)
    expect(web.share).toBe(webShare)
  })
})
