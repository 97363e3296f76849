import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePcmOutput } from '../platform/pcm_output.ts';
import { PcmPlayer, pcm16FromBytes } from './pcm_player.ts';

/** `n` samples of a recognisable value, as little-endian bytes. */
function bytesOf(n: number, value = 1000): Uint8Array {
  const bytes = new Uint8Array(n * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < n; i++) view.setInt16(i * 2, value, true);
  return bytes;
}

async function readyPlayer(): Promise<{ player: PcmPlayer; output: FakePcmOutput }> {
  const output = new FakePcmOutput();
  const player = new PcmPlayer(output);
  await player.init();
  return { player, output };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('pcm16FromBytes', () => {
  it.each([
    ['a 4801-byte chunk gives 2400 samples', 4801, 2400],
    ['an even chunk gives half its bytes', 8, 4],
    ['a single byte gives nothing', 1, 0],
  ])('%s', (_name, bytes, samples) => {
    expect(pcm16FromBytes(new Uint8Array(bytes)).length).toBe(samples);
  });

  it('reads signed little-endian samples, also from a view into a larger buffer', () => {
    const backing = new Uint8Array([9, 0xff, 0x7f, 0x00, 0x80, 0x01, 0x00]);
    expect([...pcm16FromBytes(backing.subarray(1))]).toEqual([32767, -32768, 1]);
  });
});

describe('PcmPlayer', () => {
  it('sets the output up at 24 kHz mono with a 4800-sample threshold', async () => {
    const { output } = await readyPlayer();
    expect([output.sampleRate, output.channels, output.threshold]).toEqual([24000, 1, 4800]);
  });

  it('feeds 24000 samples in three 8000-sample slices, the first at once, and times their end', async () => {
    const { player, output } = await readyPlayer();
    const t0 = Date.now() * 1000;
    player.addPcm(bytesOf(24000));
    expect(output.fedLengths).toEqual([8000]);
    expect(player.pendingSamples).toBe(16000);
    output.requestFeed(4000);
    output.requestFeed(4000);
    expect(output.fedLengths).toEqual([8000, 8000, 8000]);
    expect(player.pendingSamples).toBe(0);
    // Each slice lasts 333 333 µs; the slices are queued back to back.
    vi.setSystemTime(new Date(t0 / 1000 + 999));
    expect(player.playing).toBe(true);
    vi.setSystemTime(new Date(t0 / 1000 + 1000));
    expect(player.playing).toBe(false);
  });

  it('bridges a gap with exactly two 2400-sample silence slices, then waits for audio', async () => {
    const { player, output } = await readyPlayer();
    player.addPcm(bytesOf(100));
    for (let i = 0; i < 5; i++) output.requestFeed(0);
    expect(output.fedLengths).toEqual([100, 2400, 2400]);
    expect(output.fed[1]!.every((s) => s === 0)).toBe(true);
    output.drain();
    player.addPcm(bytesOf(50));
    output.requestFeed(0);
    expect(output.fedLengths).toEqual([100, 2400, 2400, 50, 2400]);
  });

  it('silence does not extend the time the audio is heard', async () => {
    const { player, output } = await readyPlayer();
    player.addPcm(bytesOf(2400)); // 100 ms
    output.requestFeed(0);
    output.requestFeed(0);
    vi.advanceTimersByTime(100);
    expect(player.playing).toBe(false);
  });

  it('feeds directly when the output is already running', async () => {
    const { player, output } = await readyPlayer();
    player.addPcm(bytesOf(100));
    player.addPcm(bytesOf(200));
    expect(output.fedLengths).toEqual([100, 200]);
  });

  it('queues chunks that arrive before init and feeds them on the next arrival', async () => {
    const output = new FakePcmOutput();
    const player = new PcmPlayer(output);
    player.addPcm(bytesOf(3000));
    expect(output.fed).toHaveLength(0);
    expect(player.playing).toBe(true);
    await player.init();
    player.addPcm(bytesOf(10));
    expect(output.fedLengths).toEqual([3010]);
  });

  it('while paused only queues; resume feeds again', async () => {
    const { player, output } = await readyPlayer();
    player.pause();
    player.addPcm(bytesOf(9000));
    output.requestFeed(0);
    expect(output.fed).toHaveLength(0);
    expect(player.pendingSamples).toBe(9000);
    player.resume();
    expect(output.fedLengths).toEqual([8000]);
    // A resume while the output is still running feeds without waiting for it to ask.
    player.pause();
    player.resume();
    expect(output.fedLengths).toEqual([8000, 1000]);
  });

  it('clear makes playing false at once and drops the queue', async () => {
    const { player, output } = await readyPlayer();
    player.addPcm(bytesOf(20000));
    expect(player.playing).toBe(true);
    player.clear();
    expect(player.playing).toBe(false);
    expect(player.pendingSamples).toBe(0);
    output.requestFeed(0);
    expect(output.fed[1]!.every((s) => s === 0)).toBe(true);
  });

  it('pendingSamples / 24000 is the queued duration in seconds', async () => {
    const { player } = await readyPlayer();
    player.pause();
    player.addPcm(bytesOf(36000));
    expect(player.pendingSamples / player.sampleRate).toBe(1.5);
  });

  it('disposed while its output is being set up, it releases the output once the setup is done', async () => {
    const output = new FakePcmOutput();
    let ready!: () => void;
    output.setup = () => new Promise<void>((resolve) => (ready = resolve));
    const player = new PcmPlayer(output);
    const init = player.init();
    await player.dispose();
    expect(output.released).toBe(false);
    ready();
    await init;
    expect(output.released).toBe(true);
    player.addPcm(bytesOf(100));
    expect(output.fed).toHaveLength(0);
  });

  it('dispose releases the output once, ignoring its errors', async () => {
    const { player, output } = await readyPlayer();
    output.releaseError = new Error('device gone');
    player.addPcm(bytesOf(20000));
    await expect(player.dispose()).resolves.toBeUndefined();
    expect(output.released).toBe(true);
    expect(player.playing).toBe(false);
    output.released = false;
    await player.dispose();
    expect(output.released).toBe(false);
  });
});
