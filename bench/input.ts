// Client side of a driving input: from the input event to the bytes handed to the media room
// (keyboard / gamepad handler → control target → CarControl → CarStreaming.sendDataToCar →
// room.publishData). The room is a fake that timestamps each publish; no network is involved.
import { performance } from 'node:perf_hooks'
import { createPinia, setActivePinia } from 'pinia'
import { acceleration, steering } from '../src/controls/CarControl'
import { handlePad, setGamepadControlTarget } from '../src/controls/gamepad'
import { onKeyDown, onKeyUp, setKeyboardControlTarget } from '../src/controls/keyboard'
import type { ControlTarget } from '../src/controls/types'
import { CarStreaming } from '../src/race/CarStreaming'
import type { MediaRoom } from '../src/media/port'
import { percentiles, type BenchSuite, type Figure } from './types'

const SYNC_SAMPLES = 5000
const RAMP_SAMPLES = 40

function fakeRoom(onPublish: (bytes: Uint8Array) => void): MediaRoom {
  return {
    connect: async () => {},
    on: () => {},
    off: () => {},
    publishData: async (data) => onPublish(data),
    removeAllListeners: () => {},
    disconnect: async () => {},
  }
}

// What the control manager does with an event (the component itself needs a DOM).
const target: ControlTarget = {
  HandleAcceleration: (e) => acceleration(e.mode, e.value),
  HandleSteering: (e) => steering(e.mode, e.value),
}

const us = (ms: number[]) => ms.map((v) => v * 1000)

function figure(name: string, samplesMs: number[], unit: 'µs' | 'ms', note: string, reference?: string): Figure {
  const values = unit === 'µs' ? us(samplesMs) : samplesMs
  return { name, unit, samples: values.length, ...percentiles(values), reference, note }
}

function pad(pressed: number[], axis0 = 0): Gamepad {
  const buttons = Array.from({ length: 17 }, (_, i) => ({ pressed: pressed.includes(i), touched: false, value: pressed.includes(i) ? 1 : 0 }))
  return { index: 0, id: 'bench pad', buttons, axes: [axis0, 0, 0, 0], connected: true, mapping: 'standard', timestamp: 0 } as unknown as Gamepad
}

export async function runInputBench(): Promise<Figure[]> {
  setActivePinia(createPinia())
  // The bench process's own instance, made here; its room is the fake below.
  const streaming = CarStreaming.getInstance()
  let published = 0
  let lastBytes = 0
  let publishedAt = 0
  streaming.room = fakeRoom((bytes) => {
    published++
    lastBytes = bytes.length
    publishedAt = performance.now()
  })
  setKeyboardControlTarget(target)
  setGamepadControlTarget(target)

  // Every control message is logged; printing thousands of lines would measure the terminal,
  // so the log is silenced while measuring.
  const log = console.log
  console.log = () => {}
  try {
    // publishData's body runs synchronously inside the call, so the timestamp is the hand-over.
    const keyDown: number[] = []
    for (let i = 0; i < SYNC_SAMPLES; i++) {
      const start = performance.now()
      onKeyDown({ key: 'z', code: 'KeyZ' })
      keyDown.push(publishedAt - start)
      onKeyUp({ key: 'z', code: 'KeyZ' })
    }
    const speedBytes = lastBytes

    const padPoll: number[] = []
    handlePad(pad([])) // settles the stick's idle memory
    for (let i = 0; i < SYNC_SAMPLES; i++) {
      const start = performance.now()
      handlePad(pad([0]))
      padPoll.push(publishedAt - start)
    }
    handlePad(pad([]))

    const stickPoll: number[] = []
    for (let i = 0; i < SYNC_SAMPLES; i++) {
      const start = performance.now()
      handlePad(pad([], 0.37))
      stickPoll.push(publishedAt - start)
    }
    handlePad(pad([]))
    steering('move', 40) // the longest direction text: -16.799999999999997
    const directionBytes = lastBytes

    // The steering ramp sends its first message one 50 ms tick after the key-down, by design.
    const rampFirst: number[] = []
    for (let i = 0; i < RAMP_SAMPLES; i++) {
      const before = published
      const start = performance.now()
      onKeyDown({ key: 'd', code: 'KeyD' })
      await new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (published > before) {
            clearInterval(check)
            resolve()
          }
        }, 1)
      })
      rampFirst.push(publishedAt - start)
      onKeyUp({ key: 'd', code: 'KeyD' })
    }

    return [
      figure('speed key-down → room publish', keyDown, 'µs', 'keyboard handler, control target, CarControl, JSON + UTF-8, fake room'),
      figure('gamepad poll (button 0) → room publish', padPoll, 'µs', 'one poll of slot 0 with button 0 held'),
      figure('gamepad poll (stick 0.37) → room publish', stickPoll, 'µs', 'one poll of slot 0 with the stick deflected'),
      figure('steering key-down → first direction publish', rampFirst, 'ms', 'real timers; the ramp ticks every 50 ms', '50 ms by design'),
      { name: 'speed message size', unit: 'bytes', value: speedBytes, note: '{"speed":1}' },
      { name: 'direction message size', unit: 'bytes', value: directionBytes, note: '{"direction":-16.799999999999997}, the longest' },
    ]
  } finally {
    console.log = log
    setKeyboardControlTarget(null)
    setGamepadControlTarget(null)
    streaming.room = null
  }
}

export const suite: BenchSuite = { name: 'input', run: runInputBench }
