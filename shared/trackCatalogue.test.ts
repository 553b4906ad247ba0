/*
 * Pins the catalogue's contents and the lookups built on it. The first two tests compare whole
 * lists, so a track that is added, moved or renamed fails here, as does a shifted port. The tables
 * after them feed each lookup names it must accept and names it must turn away.
 */
import { describe, expect, it } from 'vitest'
import { localPorts } from './localPorts'
import { findTrack, TRACK_KEYS, trackNamed, trackOfBackendKey, TRACKS } from './trackCatalogue'

describe('track catalogue', () => {
  it('lists the carousel in order, each track keyed and served under its own name in lower case', () => {
    expect(TRACKS.map((t) => [t.id, t.name, t.nameMode, t.isAvailable])).toEqual([
      [1, 'Vortex', 'Chrono', true],
      [2, 'Urban', 'Chrono', true],
      [3, 'Speedway', 'Chrono', true],
      [4, 'Bumpark', 'Arena', false],
    ])
    for (const t of TRACKS) {
      expect(t.key).toBe(t.name.toLowerCase())
      expect([t.carKey, t.raceKey]).toEqual([`car-${t.key}`, `race-${t.key}`])
    }
    expect(TRACKS.filter((t) => t.isSelected).map((t) => t.name)).toEqual(['Urban'])
  })

  // Clients already built connect to these ports: the layout must not move.
  it('keeps the service order and the port layout', () => {
    expect(TRACK_KEYS).toEqual(['urban', 'bumpark', 'speedway', 'vortex'])
    // Each port is base, plus 4 for cars or 8 for races, plus the track's portSlot: vortex has
    // slot 3, hence 9007 and 9011.
    const ports = localPorts(9000)
    expect(ports.car).toEqual({ urban: 9004, bumpark: 9005, speedway: 9006, vortex: 9007 })
    expect(ports.race).toEqual({ urban: 9008, bumpark: 9009, speedway: 9010, vortex: 9011 })
  })

  // The lookup goes through a Map, so an inherited object name such as "__proto__" finds nothing.
  it.each<[string, string | undefined]>([
    ['Urban', 'urban'],
    ['URBAN', 'urban'],
    ['speedway', 'speedway'],
    ['Moon', undefined],
    ['', undefined],
    ['__proto__', undefined],
    ['car-urban', undefined],
  ])('findTrack(%j) → %s', (name, key) => {
    expect(findTrack(name)?.key).toBe(key)
  })

  it.each(['Urban', 'Vortex', 'Speedway', 'Bumpark'])('a route naming %s exactly finds it', (name) => {
    expect(trackNamed(name).name).toBe(name)
  })

  // "urban" and "URBAN" do find a track in findTrack; the exact comparison with its name then
  // refuses them.
  it.each(['urban', 'URBAN', 'Moon', '', 'constructor'])('a route naming %j is refused', (name) => {
    expect(() => trackNamed(name)).toThrow(new Error('Invalid trackName: ' + name))
  })

  it.each<[string, string | undefined]>([
    ['car-urban', 'Urban'],
    ['race-vortex', 'Vortex'],
    ['car-moon', undefined],
    ['game', undefined],
    ['urban', undefined],
  ])('trackOfBackendKey(%s) → %s', (key, name) => {
    expect(trackOfBackendKey(key)?.name).toBe(name)
  })
})
