/*
 * Keeps players, their garages and finished races in one SQLite file and derives the ranking from
 * the races on each request. Opening a store brings its tables up to date before anything else can
 * use it. Races are only ever added, and no place or total is saved, so the board follows directly
 * from the recorded rows. Races belong to a user id while garages belong to a player id, and the
 * ranking query joins the two through the players table.
 */
import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { privateDbFile } from '../privateFiles'
import type { CapacityName, CarType, GarageCar, Track, TrackRanking } from '../../shared/graphql/game.resolvers'
import { starterGarage } from './garage'

// The game backend's records in SQLite: players, their garages and every finished race.
// All statements use bound parameters.

export type TrackName = Track
export type { GarageCar }

// Rows as SQLite returns them.
interface PlayerRecord {
  player_id: string
  user_id: string
  player_name: string
  country: string | null
  /**
   * SQLite has no boolean type, so this is 0 or 1 until `toPlayer` converts it.
   */
  change_enabled: number
}
interface CapacityRecord {
  car_type: CarType
  capacity_name: CapacityName
  upgrade_level: number
  value: number
  level_max: number
}
interface SettingRecord {
  car_type: CarType
  setting_name: string
  upgrade: number
  preference: string | null
}
/**
 * One row of the ranking query, with fields named after its column aliases; a renamed alias has to
 * be renamed here too, as the cast hides a mismatch from the compiler.
 */
interface RankingRecord {
  track: TrackName
  player_id: string
  name: string
  country: string | null
  best_time: number
  /**
   * Null when none of the player's races on the track has a best lap, because `MIN` skips nulls.
   */
  best_lap: number | null
  points: number
  capacity: number
}

export interface PlayerRow {
  playerId: string
  userId: string
  playerName: string
  country: string | null
  changeEnabled: boolean
}

export interface FinishedRace {
  userId: string
  track: TrackName
  carId: string
  laps: number
  totalMs: number
  bestLapMs: number | null
  finishedAt?: number
}

/** A ranking row as stored: the caller's own mark is added per request. */
export type RankingRow = Omit<TrackRanking, 'isUserInRanking'> & { playerId: string }

/** Points a finished race earns: ten per lap driven. */
export const pointsFor = (laps: number) => laps * 10

/**
 * The index of an entry is the schema version it upgrades from. A database runs each entry once,
 * so a change to the tables belongs in a new entry at the end; an edited old one would not reach
 * existing files.
 */
const MIGRATIONS: string[] = [
  `CREATE TABLE players (
     player_id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL UNIQUE,
     player_name TEXT NOT NULL,
     country TEXT,
     change_enabled INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE car_settings (
     player_id TEXT NOT NULL REFERENCES players(player_id),
     car_type TEXT NOT NULL,
     position INTEGER NOT NULL,
     setting_name TEXT NOT NULL,
     upgrade INTEGER NOT NULL,
     preference TEXT,
     PRIMARY KEY (player_id, car_type, setting_name)
   );
   CREATE TABLE capacities (
     player_id TEXT NOT NULL REFERENCES players(player_id),
     car_type TEXT NOT NULL,
     car_position INTEGER NOT NULL,
     position INTEGER NOT NULL,
     capacity_name TEXT NOT NULL,
     base_level INTEGER NOT NULL,
     upgrade_level INTEGER NOT NULL,
     value REAL NOT NULL,
     level_max INTEGER NOT NULL,
     PRIMARY KEY (player_id, car_type, capacity_name)
   );
   CREATE TABLE races (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id TEXT NOT NULL,
     track TEXT NOT NULL,
     car_id TEXT NOT NULL,
     laps INTEGER NOT NULL,
     total_ms INTEGER NOT NULL,
     best_lap_ms INTEGER,
     points INTEGER NOT NULL,
     finished_at INTEGER NOT NULL
   );
   CREATE INDEX races_track_user ON races(track, user_id);`,
]

export class GameStore {
  readonly db: Database.Database

  constructor(file: string) {
    this.db = new Database(privateDbFile(file))
    // With write-ahead logging, readers on other connections can go on while one connection
    // writes.
    this.db.pragma('journal_mode = WAL')
    // Enforcement is a setting of the connection, not of the file, so it is set on every open. It
    // makes garage rows without a matching player fail.
    this.db.pragma('foreign_keys = ON')
    this.migrate()
  }

  static open(dataDir: string) {
    return new GameStore(join(dataDir, 'game.sqlite'))
  }

  private migrate() {
    // A new file reports 0, so it runs through all the entries.
    const version = this.db.pragma('user_version', { simple: true }) as number
    for (let v = version; v < MIGRATIONS.length; v++) {
      // The tables and the version number are committed together. If an entry fails, both are
      // rolled back and the next start tries it again from the same version.
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]!)
        this.db.pragma(`user_version = ${v + 1}`)
      })()
    }
  }

  close() {
    this.db.close()
  }

  playerByUser(userId: string): PlayerRow | undefined {
    return this.toPlayer(this.db.prepare('SELECT * FROM players WHERE user_id = ?').get(userId))
  }

  playerById(playerId: string): PlayerRow | undefined {
    return this.toPlayer(this.db.prepare('SELECT * FROM players WHERE player_id = ?').get(playerId))
  }

  /**
   * Shared by both lookups: no row becomes undefined, and column names and the 0 or 1 flag become
   * the form used elsewhere.
   */
  private toPlayer(row: unknown): PlayerRow | undefined {
    const r = row as PlayerRecord | undefined
    if (!r) return undefined
    return { playerId: r.player_id, userId: r.user_id, playerName: r.player_name, country: r.country, changeEnabled: !!r.change_enabled }
  }

  /** Creates the player of an identity with its starter garage; an existing player is returned as it is. */
  createPlayer(userId: string, playerName: string): { player: PlayerRow; created: boolean } {
    // The transaction runs synchronously, so two calls in this process cannot both find the user
    // missing. It also means that a failure halfway leaves no player with an incomplete garage.
    return this.db.transaction(() => {
      const existing = this.playerByUser(userId)
      if (existing) return { player: existing, created: false }
      const playerId = randomUUID()
      // The player row goes in first, because the settings and capacities refer to it by foreign
      // key.
      this.db
        .prepare('INSERT INTO players (player_id, user_id, player_name, country, change_enabled, created_at) VALUES (?, ?, ?, NULL, 0, ?)')
        .run(playerId, userId, playerName, Date.now())
      const setting = this.db.prepare('INSERT INTO car_settings (player_id, car_type, position, setting_name, upgrade, preference) VALUES (?, ?, ?, ?, ?, ?)')
      const capacity = this.db.prepare(
        `INSERT INTO capacities (player_id, car_type, car_position, position, capacity_name, base_level, upgrade_level, value, level_max)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      // The garage is computed once and stored, so a later change to the starter list does not
      // alter existing players. List indexes are saved as positions because SQL promises no row
      // order without them.
      starterGarage(playerId).forEach((car, ci) => {
        car.settings.forEach((s, i) => setting.run(playerId, car.carType, i, s.settingName, s.upgrade, s.preference))
        car.capacities.forEach((c, i) => capacity.run(playerId, car.carType, ci, i, c.capacityName, c.baseLevel, c.upgradeLevel, c.value, c.levelMax))
      })
      // Read back from the table, so a new player has the same form as one looked up later.
      return { player: this.playerById(playerId)!, created: true }
    })()
  }

  setCountry(playerId: string, code: string): boolean {
    // An unknown id changes no row and gives false. Storing the same code again still counts as
    // one change and gives true.
    const r = this.db.prepare('UPDATE players SET country = ?, change_enabled = 1 WHERE player_id = ?').run(code, playerId)
    return r.changes === 1
  }

  garage(playerId: string): GarageCar[] {
    // Sorting by car and then by capacity restores the order in which the garage was seeded.
    const caps = this.db.prepare('SELECT * FROM capacities WHERE player_id = ? ORDER BY car_position, position').all(playerId) as CapacityRecord[]
    const settings = this.db.prepare('SELECT * FROM car_settings WHERE player_id = ? ORDER BY position').all(playerId) as SettingRecord[]
    const cars = new Map<string, GarageCar>()
    for (const c of caps) {
      // A car is added at its first capacity, and a `Map` keeps insertion order, so the cars come
      // out in the order of `car_position`.
      if (!cars.has(c.car_type)) cars.set(c.car_type, { carType: c.car_type, settings: [], capacities: [] })
      cars.get(c.car_type)!.capacities.push({ capacityName: c.capacity_name, upgradeLevel: c.upgrade_level, value: c.value, levelMax: c.level_max })
    }
    // Cars come from the capacities alone; settings of a car that has none are skipped.
    for (const s of settings) cars.get(s.car_type)?.settings.push({ settingName: s.setting_name, upgrade: s.upgrade, preference: s.preference })
    return [...cars.values()]
  }

  /**
   * Points are fixed when the race is stored, so a later change to `pointsFor` affects new races
   * only. `races` has no foreign key to players: a race of a user without one is kept, but does
   * not rank until a player exists.
   */
  recordRace(race: FinishedRace) {
    this.db
      .prepare('INSERT INTO races (user_id, track, car_id, laps, total_ms, best_lap_ms, points, finished_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(race.userId, race.track, race.carId, race.laps, race.totalMs, race.bestLapMs, pointsFor(race.laps), race.finishedAt ?? Date.now())
  }

  /** One row per player and track, in ranking order: best race time, and between equal times the
   *  one set first, so a place a finisher was shown moves only for a strictly faster time. */
  ranking(): RankingRow[] {
    // `best` numbers a user's races per track from fastest, older first on ties, and row 1 is
    // kept. `totals` covers all of them: races of 125000 and 121000 over 3 laps each give a best
    // time of 121000 and 60 points. The best lap may therefore come from another race than the
    // best time. The outer order repeats the tie rule between players, with the id deciding within
    // one millisecond.
    const rows = this.db
      .prepare(
        `WITH best AS (
           SELECT track, user_id, total_ms, finished_at, id,
                  ROW_NUMBER() OVER (PARTITION BY track, user_id ORDER BY total_ms, finished_at, id) AS n
             FROM races),
         totals AS (
           SELECT track, user_id, MIN(best_lap_ms) AS best_lap, SUM(points) AS points FROM races GROUP BY track, user_id)
         SELECT b.track AS track, p.player_id AS player_id, p.player_name AS name, p.country AS country,
                b.total_ms AS best_time, t.best_lap AS best_lap, t.points AS points,
                EXISTS (SELECT 1 FROM capacities c WHERE c.player_id = p.player_id AND c.upgrade_level > c.base_level) AS capacity
           FROM best b
           JOIN totals t ON t.track = b.track AND t.user_id = b.user_id
           JOIN players p ON p.user_id = b.user_id
          WHERE b.n = 1
          ORDER BY b.track, b.total_ms, b.finished_at, b.id`,
      )
      .all() as RankingRecord[]
    const place = new Map<string, number>()
    return rows.map((r) => {
      // Rows arrive sorted by track and time, so counting per track gives the place. Equal times
      // get successive places, not a shared one.
      const pos = (place.get(r.track) ?? 0) + 1
      place.set(r.track, pos)
      return {
        trackName: r.track,
        playerId: r.player_id,
        name: r.name,
        posUser: pos,
        totalPoints: r.points,
        bestLap: r.best_lap,
        bestTime: r.best_time,
        countryUser: r.country,
        capacity: !!r.capacity,
      }
    })
  }

  trackDetails(playerId: string, track: TrackName): { position: number; bestTime: number | null; country: string | null } {
    const player = this.playerById(playerId)
    // The place is looked up on the full board, so it cannot differ from what `ranking` shows; the
    // cost is one full ranking query per call.
    const row = this.ranking().find((r) => r.trackName === track && r.playerId === playerId)
    // Places start at 1, so 0 means that the player has no finished race on this track.
    return { position: row?.posUser ?? 0, bestTime: row?.bestTime ?? null, country: player?.country ?? null }
  }
}
