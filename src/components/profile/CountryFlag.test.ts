/*
 * Checks that a country code gives the right flag picture, and that an empty, malformed or unknown
 * code gives none. The picture arrives some time after mounting, so its presence is polled for,
 * while its absence is checked after a wait.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CountryFlag from './CountryFlag.vue'

// Inlined as a data URI or served as a file, the picture names its flag either way.
const flagPattern = (code: string) => new RegExp(`flag-icons-${code}|/${code}\\.svg`)

/**
 * Falls back to an empty string while the source is missing, so the polled match fails and tries
 * again.
 */
const srcOf = (w: ReturnType<typeof mount>) => w.find('img').attributes('src') ?? ''

describe('CountryFlag', () => {
  it.each(['FR', 'fr', 'Fr'])('draws the French flag for %s', async (code) => {
    const w = mount(CountryFlag, { props: { country: code, size: 'normal' } })
    await vi.waitFor(() => expect(srcOf(w)).toMatch(flagPattern('fr')))
    // The attribute holds the code in capitals however it was passed.
    expect(w.get('img').attributes('data-country')).toBe('FR')
  })

  it.each(['', 'ZZ', 'f', '../x'])('draws nothing for %j', async (code) => {
    const w = mount(CountryFlag, { props: { country: code } })
    // Absence is true from the first moment, so polling would prove nothing; 50 ms gives a late
    // picture time to show up.
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(w.find('img').exists()).toBe(false)
  })

  it('follows a change of code, down to none', async () => {
    const w = mount(CountryFlag, { props: { country: 'FR' } })
    await vi.waitFor(() => expect(srcOf(w)).toMatch(flagPattern('fr')))
    await w.setProps({ country: 'de' })
    await vi.waitFor(() => expect(srcOf(w)).toMatch(flagPattern('de')))
    // Starting from a drawn flag shows that the old picture is removed, not just left unloaded.
    await w.setProps({ country: '' })
    await flushPromises()
    expect(w.find('img').exists()).toBe(false)
  })
})
