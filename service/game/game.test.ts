/*
 * Runs real GraphQL requests against the game and user backends and compares the answers with what
 * the store holds. One harness serves the whole run, so players created in one test stay in the
 * database for the next. Tests therefore use identities of their own, and rows of a table that
 * share an identity rely on `createPlayer` returning the existing player. The ranking test
 * compares the complete board, so a race recorded for a known player by an earlier test would
 * break it. The version and country helpers are also called directly, without HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../test/helpers/backendHarness'
import { COUNTRY_CODES, normalizeCountry } from './countries'
import { compareVersions } from './server'

const GET_PLAYER = `query Query($userId: String!) { getPlayer(userId: $userId) {
  playerId playerExist country playerName setting { country { code changeEnabled } } } }`
const CREATE = 'mutation Mutation($input: UserIdInput!) { createPlayer(input: $input) { playerId message success } }'
const SET = 'mutation SetPlayerSettings($settings: PlayerSettingsInput!, $playerId: String!) { setPlayerSettings(settings: $settings, playerId: $playerId) }'
const GARAGE = `query GetGarageData($playerId: String!) { getGarageData(playerId: $playerId) {
  carType settings { settingName upgrade preference } capacities { capacityName upgradeLevel value levelMax } } }`
const RANKING = 'query GetTrackRanking { getTrackRanking { trackName name isUserInRanking posUser totalPoints bestLap bestTime countryUser capacity } }'
const DETAILS = `query GetPlayerTrackDetails($playerId: String!, $trackName: Track!) {
  getPlayerTrackDetails(playerId: $playerId, trackName: $trackName) { position bestTime country } }`
const STATUS = 'query getPlayerStatus($playerId: String!) { getPlayerStatus(playerId: $playerId) { isWaiting isPlaying } }'
const APP = `query getAppStatus($currentAppVersion: AppVersionInput) { getAppStatus(currentAppVersion: $currentAppVersion) {
  appversion { lastestVersion isUpdateMandatory isUpdateAvailable } isMaintenance } }`

let h: Harness
/**
 * Signs in as `sub` and creates that same identity's player, since the backend refuses a `userId`
 * other than the token's. Calling it again for a known `sub` gives the same `playerId` with
 * `success` false.
 */
const create = async (sub: string, name = sub) => (await h.http('game', sub, CREATE, { input: { userId: sub, playerName: name } })).data.createPlayer

beforeAll(async () => {
  // The latest version is fixed here because the app status table below compares against 1.5.0.
  h = await startHarness({ TARMIX_LATEST_VERSION: '1.5.0' })
})
afterAll(async () => {
  await h.close()
})

describe('players', () => {
  it('answers an error for an identity without a player, then finds it after createPlayer', async () => {
    const before = await h.http('game', 'newcomer', GET_PLAYER, { userId: 'newcomer' })
    // The failed lookup shows up twice in the answer: as a null field in `data` and as an entry in
    // `errors`.
    expect(before.data.getPlayer).toBeNull()
    expect(before.errors?.[0]?.message).toBe('No player for this identity')
    const created = await create('newcomer', 'New Comer')
    expect(created).toMatchObject({ success: true, message: 'Player created' })
    const after = await h.http('game', 'newcomer', GET_PLAYER, { userId: 'newcomer' })
    expect(after.errors).toBeUndefined()
    // `toEqual` pins the complete view of a new player: no country yet, and `changeEnabled` stays
    // false until a country is stored.
    expect(after.data.getPlayer).toEqual({
      playerId: created.playerId,
      playerExist: true,
      country: null,
      playerName: 'New Comer',
      setting: { country: { code: null, changeEnabled: false } },
    })
  })

  it('creates one player when two createPlayer calls overlap', async () => {
    // Both requests are sent before either is awaited. The store does its lookup and insert in one
    // synchronous transaction, so the later call finds the row of the earlier one.
    const [a, b] = await Promise.all([create('twice'), create('twice')])
    expect(a.playerId).toBe(b.playerId)
    // Either call may win, so the flags are sorted before comparing; false sorts ahead of true.
    expect([a.success, b.success].sort()).toEqual([false, true])
    // Counting rows in the table shows that no second player was stored, which equal ids in the
    // answers alone would not prove.
    expect(h.backends.store.db.prepare('SELECT COUNT(*) AS n FROM players WHERE user_id = ?').get('twice')).toEqual({ n: 1 })
  })

  it('seeds four cars with capacities, TRUCKSTER without NITRO', async () => {
    const { playerId } = await create('garage-owner')
    const garage = (await h.http('game', 'garage-owner', GARAGE, { playerId })).data.getGarageData
    // The order is part of the check: it is the order of the starter list, kept in the database as
    // `car_position`.
    expect(garage.map((c: any) => c.carType)).toEqual(['GT', 'TRUCKSTER', 'SPEEDER', 'FORMULAV'])
    for (const car of garage) {
      const names = car.capacities.map((c: any) => c.capacityName)
      expect(names).toEqual(car.carType === 'TRUCKSTER' ? ['TOP_SPEED', 'ACCELERATION', 'SHIELDING'] : ['TOP_SPEED', 'ACCELERATION', 'SHIELDING', 'NITRO'])
      for (const c of car.capacities) {
        expect(c.upgradeLevel).toBeGreaterThanOrEqual(0)
        expect(c.upgradeLevel).toBeLessThanOrEqual(c.levelMax)
      }
    }
    // Starter levels run from 1 to 5 and each is held by at least two capacities. The possible
    // one-level bonus therefore cannot make a value disappear: the set has 5 members, or 6 when a
    // capacity at 5 is raised to 6.
    const levels = new Set(garage.flatMap((car: any) => car.capacities.map((c: any) => c.upgradeLevel)))
    expect(levels.size).toBeGreaterThan(3)
  })

  // Each row gives a title, the caller (null sends no token), the operation, a builder for its
  // variables and the expected message. The variables come from a function because the victim's
  // `playerId` is known only once the test body has created the player.
  it.each([
    ['getPlayer with another identity', 'mallory', GET_PLAYER, (v: { sub: string }) => ({ userId: v.sub }), 'userId is not the signed-in identity'],
    [
      'createPlayer for another identity',
      'mallory',
      CREATE,
      (v: { sub: string }) => ({ input: { userId: v.sub, playerName: 'x' } }),
      'userId is not the signed-in identity',
    ],
    ['getPlayerStatus of another player', 'mallory', STATUS, (v: { id: string }) => ({ playerId: v.id }), 'playerId is not the signed-in player'],
    ['getGarageData of another player', 'mallory', GARAGE, (v: { id: string }) => ({ playerId: v.id }), 'playerId is not the signed-in player'],
    [
      'setPlayerSettings of another player',
      'mallory',
      SET,
      (v: { id: string }) => ({ playerId: v.id, settings: { country: { code: 'FR' } } }),
      'playerId is not the signed-in player',
    ],
    ['any operation without a token', null, STATUS, (v: { id: string }) => ({ playerId: v.id }), 'Sign-in required: missing or invalid bearer token'],
  ])('refuses %s', async (_name, caller, doc, vars, message) => {
    // From the second row on the victim already exists, and this returns the same `playerId` as
    // before.
    const victim = await create('victim')
    // The caller gets a player too, so a refusal comes from the mismatch and not from the caller
    // having no player.
    await create('mallory')
    const r = await h.http('game', caller, doc, vars({ sub: 'victim', id: victim.playerId }))
    expect(r.errors?.[0]?.message).toBe(message)
    // A refusal must also have no effect: the victim still has no country, and the row count below
    // shows that no second player was added.
    expect(h.backends.store.playerByUser('victim')).toMatchObject({ country: null, changeEnabled: false })
    expect(h.backends.store.db.prepare("SELECT COUNT(*) AS n FROM players WHERE user_id = 'victim'").get()).toEqual({ n: 1 })
  })

  // The codes fail in different ways: `XX` and `EU` have the right shape but are not assigned,
  // `fra` is too long, the empty text has no letters and `F1` contains a digit.
  it.each(['XX', 'fra', '', 'F1', 'EU'])('refuses the country code %j and stores nothing', async (code) => {
    const { playerId } = await create('picky')
    const r = await h.http('game', 'picky', SET, { playerId, settings: { country: { code } } })
    expect(r.errors?.[0]?.message).toBe('country code must be an ISO 3166-1 alpha-2 code')
    // The code is checked before the store is called, so the player must still look newly created.
    expect(h.backends.store.playerById(playerId)).toMatchObject({ country: null, changeEnabled: false })
  })

  it('stores a valid country and reports it as set', async () => {
    const { playerId } = await create('french')
    // The mutation answers true when exactly one player row was updated. The query after it shows
    // that storing a country also turns `changeEnabled` on.
    expect((await h.http('game', 'french', SET, { playerId, settings: { country: { code: 'FR' } } })).data.setPlayerSettings).toBe(true)
    const p = (await h.http('game', 'french', GET_PLAYER, { userId: 'french' })).data.getPlayer
    expect(p).toMatchObject({ country: 'FR', setting: { country: { code: 'FR', changeEnabled: true } } })
  })

  // Markup is accepted and stored as it is, and outer spaces are trimmed. Refused are an empty
  // name, one of 41 characters against a limit of 40, and one holding a control character.
  it.each([
    ['<b>x</b>', true],
    ['  Ann  ', true],
    ['', false],
    ['a'.repeat(41), false],
    ['bad\u0000name', false],
  ])('validates the player name %j', async (name, ok) => {
    // A random identity makes each row start without a player. A reused one would return the
    // player stored earlier, with its old name, and the checks below would test the wrong row.
    const sub = `named-${Math.random()}`
    const r = await h.http('game', sub, CREATE, { input: { userId: sub, playerName: name } })
    expect(!!r.data?.createPlayer).toBe(ok)
    // An accepted name is stored trimmed, so `  Ann  ` becomes `Ann`; a refused one must leave no
    // player behind.
    if (ok) expect(h.backends.store.playerByUser(sub)!.playerName).toBe(name.trim())
    else expect(h.backends.store.playerByUser(sub)).toBeUndefined()
  })

  it('reports a player holding no place as neither waiting nor playing', async () => {
    const { playerId } = await create('idle')
    // With no entry in `presence`, both flags come out false and not null.
    expect((await h.http('game', 'idle', STATUS, { playerId })).data.getPlayerStatus).toEqual({ isWaiting: false, isPlaying: false })
  })
})

describe('ranking from finished races', () => {
  it('gives one row per player and track in order of best race time, and the player track details', async () => {
    const ann = await create('ann', 'Ann')
    const ben = await create('ben', 'Ben')
    // Only Ben gets a country, so the rows below cover both a set and a null `countryUser`.
    await h.http('game', 'ben', SET, { playerId: ben.playerId, settings: { country: { code: 'DE' } } })
    const store = h.backends.store
    // Races go straight into the store, as no driving is needed here. Ann's two URBAN races must
    // merge into one row: best time 121000, best lap 39000 and 2 × 3 laps × 10 = 60 points.
    store.recordRace({ userId: 'ann', track: 'URBAN', carId: 'u1', laps: 3, totalMs: 125000, bestLapMs: 40000 })
    store.recordRace({ userId: 'ann', track: 'URBAN', carId: 'u1', laps: 3, totalMs: 121000, bestLapMs: 39000 })
    store.recordRace({ userId: 'ben', track: 'URBAN', carId: 'u2', laps: 3, totalMs: 118000, bestLapMs: 39500 })
    store.recordRace({ userId: 'ann', track: 'SPEEDWAY', carId: 's1', laps: 3, totalMs: 90000, bestLapMs: 29000 })
    // At 1000 ms this would lead the track; the ranking joins races to players, so it drops out
    // and Ben keeps place 1.
    store.recordRace({ userId: 'ghost', track: 'URBAN', carId: 'u1', laps: 3, totalMs: 1000, bestLapMs: 300 }) // no player: not ranked

    const rows = (await h.http('game', 'ann', RANKING)).data.getTrackRanking
    // Whether a player has a raised capacity depends on a hash of its random `playerId`, so the
    // expected mark is read from the store instead of being written down.
    const capacity = (sub: string) => !!store.ranking().find((r) => r.playerId === store.playerByUser(sub)!.playerId)?.capacity
    // Rows are ordered by track name, then by time, and places start again at 1 on each track. The
    // request is made as `ann`, so `isUserInRanking` is true on her rows alone.
    expect(rows).toEqual([
      {
        trackName: 'SPEEDWAY',
        name: 'Ann',
        isUserInRanking: true,
        posUser: 1,
        totalPoints: 30,
        bestLap: 29000,
        bestTime: 90000,
        countryUser: null,
        capacity: capacity('ann'),
      },
      {
        trackName: 'URBAN',
        name: 'Ben',
        isUserInRanking: false,
        posUser: 1,
        totalPoints: 30,
        bestLap: 39500,
        bestTime: 118000,
        countryUser: 'DE',
        capacity: capacity('ben'),
      },
      {
        trackName: 'URBAN',
        name: 'Ann',
        isUserInRanking: true,
        posUser: 2,
        totalPoints: 60,
        bestLap: 39000,
        bestTime: 121000,
        countryUser: null,
        capacity: capacity('ann'),
      },
    ])
    const details = async (trackName: string) => (await h.http('game', 'ann', DETAILS, { playerId: ann.playerId, trackName })).data.getPlayerTrackDetails
    expect(await details('URBAN')).toEqual({ position: 2, bestTime: 121000, country: null })
    // A track without a finished race gives position 0 and a null time, not an error.
    expect(await details('VORTEX')).toEqual({ position: 0, bestTime: null, country: null })
    // An unknown track name, in contrast, is refused with an error.
    expect((await h.http('game', 'ann', DETAILS, { playerId: ann.playerId, trackName: 'MOON' })).errors).toHaveLength(1)
  })
})

describe('app status', () => {
  // Shows that parts compare as numbers: 1.10.0 is newer than 1.5.0, though as text it would sort
  // before it. Null stands for a client that sends no version, which never counts as behind.
  it.each([
    [{ version: '1.4.9' }, { lastestVersion: '1.5.0', isUpdateMandatory: false, isUpdateAvailable: true }],
    [{ version: '1.5.0' }, { lastestVersion: '1.5.0', isUpdateMandatory: false, isUpdateAvailable: false }],
    [{ version: '1.10.0' }, { lastestVersion: '1.5.0', isUpdateMandatory: false, isUpdateAvailable: false }],
    [null, { lastestVersion: '1.5.0', isUpdateMandatory: false, isUpdateAvailable: false }],
  ])('compares the version %j with the latest', async (currentAppVersion, appversion) => {
    // `anyone` has no player: this query needs a signed-in caller only.
    const r = await h.http('game', 'anyone', APP, { currentAppVersion })
    expect(r.data.getAppStatus).toEqual({ appversion, isMaintenance: false })
  })

  it('follows the update and maintenance settings', async () => {
    // These settings would change the answers of the other tests, so this one starts a second
    // harness and closes it in `finally`, even when an expectation fails.
    const m = await startHarness({ TARMIX_LATEST_VERSION: '2.0.0', TARMIX_UPDATE_MANDATORY: '1', TARMIX_MAINTENANCE: 'on' })
    try {
      const r = await m.http('game', 'anyone', APP, { currentAppVersion: { version: '1.5.0' } })
      // The update is mandatory here because both conditions hold: the setting is on and 1.5.0 is
      // behind 2.0.0.
      expect(r.data.getAppStatus).toEqual({ appversion: { lastestVersion: '2.0.0', isUpdateMandatory: true, isUpdateAvailable: true }, isMaintenance: true })
    } finally {
      await m.close()
    }
  })

  // A missing part counts as 0, so 1.5 equals 1.5.0. In the last two rows a text comparison would
  // give the opposite sign.
  it.each([
    ['1.5.0', '1.5', 0],
    ['1.5.1', '1.5.0', 1],
    ['1.9', '1.10', -1],
    ['2', '10', -1],
  ])('compares %s with %s', (a, b, d) => {
    expect(compareVersions(a, b)).toBe(d)
  })
})

describe('country codes', () => {
  it('holds the 249 assigned codes, each a region with an English name', () => {
    expect(COUNTRY_CODES.size).toBe(249)
    const names = new Intl.DisplayNames(['en'], { type: 'region' })
    // `Intl.DisplayNames` returns the code itself when it knows no name for it, so a differing
    // result shows a real region. The second argument of `expect` names the failing code.
    for (const code of COUNTRY_CODES) expect(names.of(code), code).not.toBe(code)
  })
  // Lower case is accepted and raised. Well-formed but unassigned codes and values that are not
  // text give null instead of throwing.
  it.each([
    ['fr', 'FR'],
    ['RE', 'RE'],
    ['XK', null],
    ['UK', null],
    [42, null],
  ])('normalizes %j to %j', (code, out) => {
    expect(normalizeCountry(code)).toBe(out)
  })
})

describe('user backend', () => {
  it('answers the signed-in identity and refuses without a token', async () => {
    // No player was created for `someone`, so this answer does not depend on the game's player
    // records.
    expect((await h.http('user', 'someone', 'query { me { userId username } }')).data.me).toEqual({ userId: 'someone', username: 'someone-name' })
    expect((await h.http('user', null, 'query { me { userId } }')).errors?.[0]?.message).toBe('Sign-in required: missing or invalid bearer token')
  })
})

describe('CORS', () => {
  it("answers the client origin's preflight and no other", async () => {
    // Sends by hand the preflight a browser makes before a POST with a bearer token and a JSON
    // body.
    const pre = (origin: string) =>
      fetch(h.backends.urls.game, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      })
    expect((await pre(h.settings.clientOrigin)).headers.get('access-control-allow-origin')).toBe(h.settings.clientOrigin)
    // Only the header is checked, not the status: a missing header or one naming another origin
    // makes the browser block the call.
    expect((await pre('http://evil.example')).headers.get('access-control-allow-origin')).not.toBe('http://evil.example')
  })
})
