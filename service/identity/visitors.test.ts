/*
 * Tests the limits and the expiry of VisitorStore. Entries are saved inside visitorAddress.run,
 * because put reads the owner from that context and not from an argument.
 */
import { describe, expect, it } from 'vitest'
import { VisitorStore, visitorAddress } from './visitors'

describe('what visitors leave, in memory', () => {
  const from = (address: string, store: VisitorStore, id: string) => visitorAddress.run(address, () => store.put(id, { uid: `u-${id}` }, 60))

  it('keeps a few per address: a flood from one drops its own oldest, not anyone else’s', () => {
    const store = new VisitorStore(1000, 3)
    from('192.168.1.0/24', store, 'neighbour')
    for (let i = 0; i < 50; i++) from('loopback', store, `flood-${i}`)
    // The flood keeps its last three, and the neighbour's one makes 4.
    expect(store.size).toBe(4)
    expect(store.get('neighbour')).toMatchObject({ uid: 'u-neighbour' })
    expect(['flood-46', 'flood-47', 'flood-48', 'flood-49'].map((id) => store.has(id))).toEqual([false, true, true, true])
    expect(store.getByUid('u-flood-49')).toMatchObject({ uid: 'u-flood-49' })
    expect(store.getByUid('u-flood-0')).toBeUndefined()
  })

  it('keeps a bounded number in all, the oldest going first', () => {
    const store = new VisitorStore(10, 3)
    // Each i is its own address group, so only the total of 10 applies: v30 to v39 stay.
    for (let i = 0; i < 40; i++) from(`2001:db8:${i}:0::/64`, store, `v${i}`)
    expect(store.size).toBe(10)
    expect(store.has('v29')).toBe(false)
    expect(store.has('v30')).toBe(true)
  })

  it('forgets what has run out, and a saved-again entry counts as new', () => {
    let now = 0
    const store = new VisitorStore(10, 2, () => now)
    visitorAddress.run('loopback', () => {
      store.put('a', { uid: 'ua' }, 60)
      store.put('b', { uid: 'ub' }, 60)
      // Saving a again moves it behind b, so c pushes b out.
      store.put('a', { uid: 'ua', nonce: 'again' }, 60)
      store.put('c', { uid: 'uc' }, 60)
    })
    expect([store.has('a'), store.has('b'), store.has('c')]).toEqual([true, false, true])
    // 61 s is past the 60 s lifetime. Entries go only when looked up, so the two lookups below
    // bring size to 0.
    now += 61_000
    expect(store.get('a')).toBeUndefined()
    expect(store.getByUid('uc')).toBeUndefined()
    expect(store.size).toBe(0)
  })
})
