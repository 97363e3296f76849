/*
 * Tests how `PcmPlayer` splits incoming audio between its own queue and a fake output. Samples go
 * from bytes through the queue to the output, which asks for more as it plays down and is topped
 * up to 300 ms at most. Time is faked, because `playing` depends on the clock as well as on what
 * is queued. Most cases start from `readyPlayer`; the ones about early chunks and disposal during
 * setup build the player themselves, since there the order around `init` matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePcmOutput } from '../platform/pcm_output.ts';
import { MAX_HELD_SAMPLES, PcmPlayer, pcm16FromBytes } from './pcm_player.ts';

/** `n` samples of a recognisable value, as little-endian bytes. */
function bytesOf(n: number, value = 1000): Uint8Array {
  const bytes = new Uint8Array(n * 2);
  const view = new DataView(bytes.buffer);
  // The `true` selects little-endian, the byte order `pcm16FromBytes` reads on any machine.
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
  // A fixed start lets a test move the clock to an exact millisecond without running timers.
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('pcm16FromBytes', () => {
  // An odd last byte is half a sample and is dropped: 4801 bytes give 2400 samples.
  it.each([
    ['a 4801-byte chunk gives 2400 samples', 4801, 2400],
    ['an even chunk gives half its bytes', 8, 4],
    ['a single byte gives nothing', 1, 0],
  ])('%s', (_name, bytes, samples) => {
    expect(pcm16FromBytes(new Uint8Array(bytes)).length).toBe(samples);
  });

  it('reads signed little-endian samples, also from a view into a larger buffer', () => {
    // The leading 9 lies outside the view and puts the samples at an odd offset, where an
    // `Int16Array` placed directly on the buffer would throw. The pairs that follow read as 0x7fff
    // = 32767, 0x8000 = -32768 and 1.
    const backing = new Uint8Array([9, 0xff, 0x7f, 0x00, 0x80, 0x01, 0x00]);
    expect([...pcm16FromBytes(backing.subarray(1))]).toEqual([32767, -32768, 1]);
  });
});

describe('PcmPlayer', () => {
  it('sets the output up at 24 kHz mono with a 4800-sample threshold', async () => {
    const { output } = await readyPlayer();
    expect([output.sampleRate, output.channels, output.threshold]).toEqual([24000, 1, 4800]);
  });

  it('hands the output at most 300 ms at a time and times the end of what it fed', async () => {
    const { player, output } = await readyPlayer();
    const t0 = Date.now();
    // One second of audio: 7200 samples go out at once and 16,800 wait. Each request reports 4800
    // still held, so it is answered with 7200 - 4800 = 2400, and seven of them empty the queue.
    player.addPcm(bytesOf(24000));
    expect(output.fedLengths).toEqual([MAX_HELD_SAMPLES]);
    expect(player.pendingSamples).toBe(24000 - MAX_HELD_SAMPLES);
    // Each time the device has played down to 200 ms it gets 100 ms more, back to 300 ms.
    for (let i = 0; i < 7; i++) output.requestFeed(4800);
    expect(output.fedLengths).toEqual([7200, 2400, 2400, 2400, 2400, 2400, 2400, 2400]);
    expect(player.pendingSamples).toBe(0);
    // The slices are timed back to back: one second of audio in all.
    vi.setSystemTime(t0 + 999);
    expect(player.playing).toBe(true);
    vi.setSystemTime(t0 + 1000);
    expect(player.playing).toBe(false);
  });

  it('never lets the output hold more than 300 ms while chunks arrive far faster than real time', async () => {
    const { player, output } = await readyPlayer();
    // Ten 200-ms chunks within a few milliseconds, then the device plays in 10-ms steps.
    for (let i = 0; i < 10; i++) player.addPcm(bytesOf(4800, 1000 + i));
    // The first chunk starts the idle output; the others wait for it to ask.
    expect([output.held, player.pendingSamples]).toEqual([4800, 43200]);
    // Playing 48,000 samples takes 200 steps of 240. The bound of 300 leaves room for that and
    // ends the loop if the player stalls.
    for (let step = 0; step < 300 && player.pendingSamples + output.held > 0; step++) output.play(240);
    expect(output.maxHeld).toBeLessThanOrEqual(MAX_HELD_SAMPLES);
    // Silence is all zeros and the chunks carry 1000 to 1009, so dropping zeros leaves just the
    // speech. Its length of 10 × 4800 shows that nothing was lost.
    const speech = output.fed.flatMap((b) => [...b]).filter((v) => v !== 0);
    expect(speech).toHaveLength(48000);
    // In order: chunk i's samples carry the value 1000 + i.
    expect(speech.filter((v, i) => i > 0 && v < speech[i - 1]!)).toEqual([]);
  });

  it('bridges a gap with exactly two 2400-sample silence slices, then waits for audio', async () => {
    const { player, output } = await readyPlayer();
    player.addPcm(bytesOf(100));
    // Five requests, but the last three go unanswered once the two silence slices are used up.
    for (let i = 0; i < 5; i++) output.requestFeed(0);
    expect(output.fedLengths).toEqual([100, 2400, 2400]);
    expect(output.fed[1]!.every((s) => s === 0)).toBe(true);
    output.drain();
    player.addPcm(bytesOf(50));
    // Real audio renews the allowance, so silence follows the 50 samples again.
    output.requestFeed(0);
    expect(output.fedLengths).toEqual([100, 2400, 2400, 50, 2400]);
  });

  it('silence does not extend the time the audio is heard', async () => {
    const { player, output } = await readyPlayer();
    player.addPcm(bytesOf(2400)); // 100 ms
    output.requestFeed(0);
    output.requestFeed(0);
    // Two silence slices add 200 ms to the output, yet `playing` ends with the 100 ms of real
    // audio.
    vi.advanceTimersByTime(100);
    expect(player.playing).toBe(false);
  });

  it.each([
    ['still holds enough, the chunk waits until it asks', false, [100]],
    ['asked and was given nothing, the chunk goes to it at once', true, [100, 2400, 2400, 200]],
  ])('when the running output %s', async (_name, starved, fed) => {
    const { player, output } = await readyPlayer();
    player.addPcm(bytesOf(100));
    // The first two requests are answered with silence and the third with nothing. That unanswered
    // request is why the next chunk goes out at once instead of waiting.
    if (starved) for (let i = 0; i < 3; i++) output.requestFeed(1000);
    player.addPcm(bytesOf(200));
    expect(output.fedLengths).toEqual(fed);
  });

  it('queues chunks that arrive before init and feeds them on the next arrival', async () => {
    const output = new FakePcmOutput();
    const player = new PcmPlayer(output);
    player.addPcm(bytesOf(3000));
    expect(output.fed).toHaveLength(0);
    // Queued audio counts as playing even though the output has received nothing.
    expect(player.playing).toBe(true);
    await player.init();
    player.addPcm(bytesOf(10));
    // `init` does not feed the queue by itself; the next chunk does, and both leave as one slice
    // of 3000 + 10 samples.
    expect(output.fedLengths).toEqual([3010]);
  });

  it('while paused only queues; resume feeds again, also an output that asked meanwhile', async () => {
    const { player, output } = await readyPlayer();
    player.pause();
    player.addPcm(bytesOf(9000));
    expect(output.fed).toHaveLength(0);
    expect(player.pendingSamples).toBe(9000);
    player.resume();
    expect(output.fedLengths).toEqual([7200]);
    // Paused while the output plays down: its request is answered on resume, up to 300 ms held.
    player.pause();
    // The output still holds 6000, so resuming adds 7200 - 6000 = 1200 of the 1800 samples left in
    // the queue.
    output.requestFeed(6000);
    expect(output.fedLengths).toEqual([7200]);
    player.resume();
    expect(output.fedLengths).toEqual([7200, 1200]);
  });

  it('clear silences the output at once: what it held is flushed and the rest of the answer never reaches it', async () => {
    const { player, output } = await readyPlayer();
    // The value 500 marks the old answer and 900 the next one, so the first sample of a slice
    // tells which answer it came from.
    for (let i = 0; i < 10; i++) player.addPcm(bytesOf(4800, 500));
    output.play(2400);
    expect(player.playing).toBe(true);
    player.clear();
    expect(player.playing).toBe(false);
    expect(player.pendingSamples).toBe(0);
    expect([output.flushes, output.held]).toEqual([1, 0]);
    const fedBefore = output.fed.length;
    output.play(2400);
    // The next answer starts on the idle output at once.
    player.addPcm(bytesOf(2400, 900));
    expect(output.fed.slice(fedBefore).map((b) => [b.length, b[0]])).toEqual([[2400, 900]]);
  });

  it('pendingSamples / 24000 is the queued duration in seconds', async () => {
    const { player } = await readyPlayer();
    // Pausing keeps the whole chunk in the queue, so the count is exact: 36,000 / 24,000 = 1.5.
    player.pause();
    player.addPcm(bytesOf(36000));
    expect(player.pendingSamples / player.sampleRate).toBe(1.5);
  });

  it('disposed while its output is being set up, it releases the output once the setup is done', async () => {
    const output = new FakePcmOutput();
    let ready!: () => void;
    // Holds the setup open so that `dispose` falls in the middle of `init`.
    output.setup = () => new Promise<void>((resolve) => (ready = resolve));
    const player = new PcmPlayer(output);
    const init = player.init();
    // Must resolve without waiting for the setup. The release is left to `init`, which carries it
    // out when the setup finishes, so the device does not stay open.
    await player.dispose();
    expect(output.released).toBe(false);
    ready();
    await init;
    expect(output.released).toBe(true);
    // A chunk that arrives after disposal must not reach the released output.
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
    // Reset by hand, so a second release would set the flag again and be noticed.
    output.released = false;
    await player.dispose();
    expect(output.released).toBe(false);
  });
});
