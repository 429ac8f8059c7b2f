// A short chime when a finished answer of the model reaches the chat: an
// ordinary answer, a tool result or a generated picture. Waiting lines, error
// bubbles, the author's own messages and notes stay silent. The chime is made
// by the web view's audio graph (two soft bell tones), so no sound file ships
// with the page; one audio context serves every play and a new play stops the
// running one first. The author switches the sound in the settings screen.
import type { LireniaApp } from '../core/app';
import { appendAIMessageElHook } from './chat-bubbles';
import { storageGet, storageSet } from '../core/globals';
import { SHARED_KEY } from '../core/storage-keys';

export const SOUND_KEY = SHARED_KEY.chatSound;
export const VOLUME = 0.6;
/** How long a play waits for the web view to let the sound run. */
const START_WAIT_MS = 1500;

export interface LocalChatSoundApi {
  enabled(): boolean;
  set(on: unknown): boolean;
  play(force?: boolean): Promise<boolean>;
  stop(): void;
  /** The address of the sound: none, the chime is generated. */
  src(): string;
}

declare global {
  interface Window {
    LocalChatSound?: LocalChatSoundApi;
  }
}

/** Older web views name the audio context with their engine's prefix. */
type PrefixedAudio = { webkitAudioContext?: typeof AudioContext };

/** Two tones of the chime: frequency, start and length in seconds. */
const TONES: ReadonlyArray<readonly [number, number, number]> = [
  [1318.5, 0, 0.42],
  [1975.5, 0.09, 0.5],
];

let context: AudioContext | null = null;
let playing: { sources: OscillatorNode[]; gain: GainNode } | null = null;

export function soundOn(): boolean {
  return storageGet(SOUND_KEY) !== '0';
}

function audioContext(): AudioContext | null {
  if (context) return context;
  const Ctor = window.AudioContext ?? (window as PrefixedAudio).webkitAudioContext;
  if (typeof Ctor !== 'function') return null;
  try {
    context = new Ctor();
  } catch {
    context = null;
  }
  return context;
}

export function stopChime(): void {
  const current = playing;
  playing = null;
  if (!current) return;
  for (const source of current.sources) {
    try {
      source.stop();
    } catch {
      /* not started or already over */
    }
  }
  try {
    current.gain.disconnect();
  } catch {
    /* already gone */
  }
}

function schedule(ctx: AudioContext): void {
  const now = ctx.currentTime;
  const gain = ctx.createGain();
  gain.gain.value = VOLUME;
  gain.connect(ctx.destination);
  const sources: OscillatorNode[] = [];
  for (const [frequency, start, length] of TONES) {
    const tone = ctx.createOscillator();
    tone.type = 'sine';
    tone.frequency.value = frequency;
    const envelope = ctx.createGain();
    envelope.gain.setValueAtTime(0.0001, now + start);
    envelope.gain.exponentialRampToValueAtTime(0.5, now + start + 0.012);
    envelope.gain.exponentialRampToValueAtTime(0.0001, now + start + length);
    tone.connect(envelope);
    envelope.connect(gain);
    tone.start(now + start);
    tone.stop(now + start + length + 0.05);
    sources.push(tone);
  }
  const mine = { sources, gain };
  sources[sources.length - 1].onended = () => {
    if (playing === mine) playing = null;
  };
  playing = mine;
}

/** Plays the chime from its start; resolves to whether the web view let it run. Never fails. */
export async function playChime(force = false): Promise<boolean> {
  try {
    if (!force && !soundOn()) return false;
    const ctx = audioContext();
    if (!ctx) return false;
    stopChime();
    schedule(ctx);
    if (ctx.state === 'running') return true;
    const resumed = await Promise.race([
      ctx.resume().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), START_WAIT_MS)),
    ]);
    return resumed && (ctx.state as AudioContextState) === 'running';
  } catch {
    return false;
  }
}

export const LocalChatSound: LocalChatSoundApi = {
  enabled: soundOn,
  set(on) {
    storageSet(SOUND_KEY, on ? '1' : '0');
    if (!on) stopChime();
    return soundOn();
  },
  play: (force) => playChime(force === true),
  stop: stopChime,
  src: () => '',
};

if (typeof window !== 'undefined') {
  // a finished answer chimes; a stopped one is not finished, nor an error bubble
  appendAIMessageElHook.add('chat-sound:chime', (next, app, role, text, shouldRecord, extraData) => {
    const bubble = next(app, role, text, shouldRecord, extraData);
    if (bubble && role === 'assistant' && shouldRecord === true && extraData?.cut !== true && bubble.getAttribute('data-kt-error') !== '1') void playChime(false);
    return bubble;
  });
  window.LocalChatSound = LocalChatSound;
}
