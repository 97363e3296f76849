import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The parts of Web Audio the output uses, with a context that starts suspended as browsers make it. */
class StubContext {
  static made: StubContext[] = [];
  static failModule: Error | null = null;
  state: AudioContextState = 'suspended';
  readonly destination = {};
  readonly audioWorklet = {
    addModule: vi.fn(async () => {
      // Read at call time, so a case can make one load fail and clear the error before the next.
      if (StubContext.failModule) throw StubContext.failModule;
    }),
  };
  constructor(readonly options: AudioContextOptions) {
    StubContext.made.push(this);
  }
  resume = vi.fn(async () => {
    // There is no await before this, so the state has already changed when `resume` returns; a
    // case can check it right after dispatching the press.
    this.state = 'running';
  });
  close = vi.fn(async () => {
    this.state = 'closed';
  });
}

class StubNode {
  static made: StubNode[] = [];
  readonly posted: unknown[] = [];
  readonly port = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    // Messages are only recorded; the transfer list that `feed` passes along is ignored.
    postMessage: (message: unknown) => this.posted.push(message),
  };
  connect = vi.fn();
  disconnect = vi.fn();
  constructor(
    readonly context: StubContext,
    readonly name: string,
  ) {
    StubNode.made.push(this);
  }
  /** A message from the worklet. */
  say(data: unknown): void {
    this.port.onmessage?.({ data });
  }
}

// Fresh module state (the page's contexts, the first-press hook) for every case.
async function load() {
  // The reset comes before both imports so that the output module hooks into the same new gesture
  // module that the case installs.
  vi.resetModules();
  const gesture = await import('../first_gesture.ts');
  const output = await import('./pcm_output.ts');
  return { ...gesture, ...output };
}

beforeEach(() => {
  StubContext.made = [];
  StubContext.failModule = null;
  StubNode.made = [];
  vi.stubGlobal('AudioContext', StubContext);
  vi.stubGlobal('AudioWorkletNode', StubNode);
});
afterEach(() => vi.unstubAllGlobals());

describe('WebPcmOutput', () => {
  it('resumes the suspended audio context at the first press on the page', async () => {
    const { installFirstGesture, WebPcmOutput } = await load();
    const page = new EventTarget();
    installFirstGesture(page);
    await new WebPcmOutput().setup(24000, 1);
    const ctx = StubContext.made[0]!;
    expect(ctx.options.sampleRate).toBe(24000);
    expect(ctx.state).toBe('suspended');
    page.dispatchEvent(new Event('pointerdown'));
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    expect(ctx.state).toBe('running');
  });

  it('set up after the first press, it resumes at once', async () => {
    const { installFirstGesture, WebPcmOutput } = await load();
    const page = new EventTarget();
    installFirstGesture(page);
    // The press comes before `setup` here, and a key counts as one just as a pointer does.
    page.dispatchEvent(new Event('keydown'));
    await new WebPcmOutput().setup(24000, 1);
    expect(StubContext.made[0]!.resume).toHaveBeenCalledTimes(1);
  });

  it('shares one context between outputs and loads the worklet once', async () => {
    const { WebPcmOutput } = await load();
    await new WebPcmOutput().setup(24000, 1);
    await new WebPcmOutput().setup(24000, 1);
    // Contexts are kept per sample rate, so two outputs at 24000 share one, while each still gets
    // its own node.
    expect(StubContext.made).toHaveLength(1);
    expect(StubContext.made[0]!.audioWorklet.addModule).toHaveBeenCalledTimes(1);
    expect(StubNode.made.map((n) => n.name)).toEqual(['sv-pcm-output', 'sv-pcm-output']);
  });

  it('a worklet that fails to load is loaded again by the next setup', async () => {
    const { WebPcmOutput } = await load();
    StubContext.failModule = new Error('404');
    await expect(new WebPcmOutput().setup(24000, 1)).rejects.toThrow('404');
    expect(StubContext.made[0]!.close).toHaveBeenCalled();
    StubContext.failModule = null;
    await new WebPcmOutput().setup(24000, 1);
    // The context whose module failed was never kept, so the retry makes a second one. There is
    // only one node because the first `setup` threw before creating any.
    expect(StubContext.made).toHaveLength(2);
    expect(StubNode.made).toHaveLength(1);
  });

  it('start asks for a block only when idle; the worklet asks for more and reports when drained', async () => {
    const { WebPcmOutput } = await load();
    const out = new WebPcmOutput();
    await out.setup(24000, 1);
    const asked: number[] = [];
    out.setFeedCallback((held) => asked.push(held));
    out.setFeedThreshold(4800);
    const node = StubNode.made[0]!;
    // The node already exists, so the threshold goes to it as a message; set before `setup`, it
    // would be handed over in the node's options.
    expect(node.posted).toContainEqual({ type: 'threshold', samples: 4800 });
    expect(out.start()).toBe(true);
    expect(out.start()).toBe(false);
    out.feed(new Int16Array(8000));
    node.say({ type: 'need', held: 4700, epoch: 0 });
    node.say({ type: 'drained', epoch: 0 });
    expect(out.start()).toBe(true);
    // The first start asks with 0, the second asks nothing because the output is running, the
    // worklet asks with 4700, and the start after `drained` asks with 0 again.
    expect(asked).toEqual([0, 4700, 0]);
    await out.release();
    expect(node.posted.at(-1)).toEqual({ type: 'stop' });
    expect(node.disconnect).toHaveBeenCalled();
  });

  it('a flush empties the worklet at once and what it said before the flush is not taken as news', async () => {
    const { WebPcmOutput } = await load();
    const out = new WebPcmOutput();
    await out.setup(24000, 1);
    const asked: number[] = [];
    out.setFeedCallback((held) => asked.push(held));
    const node = StubNode.made[0]!;
    out.start();
    out.feed(new Int16Array(7200));
    out.flush();
    // The flush raises the count from 0 to 1 and sends it along, so that later messages from the
    // worklet can carry it.
    expect(node.posted.at(-1)).toEqual({ type: 'flush', epoch: 1 });
    // Posted by the worklet before it handled the flush: about audio that is gone.
    node.say({ type: 'need', held: 4000, epoch: 0 });
    // Without the epoch check, a late `drained` like this could mark an output idle that had been
    // started again since the flush.
    node.say({ type: 'drained', epoch: 0 });
    expect(asked).toEqual([0]);
    // Flushed means idle: the next start asks for audio at once.
    expect(out.start()).toBe(true);
    // Epoch 1 matches the latest flush, so this request reaches the callback.
    node.say({ type: 'need', held: 1000, epoch: 1 });
    expect(asked).toEqual([0, 0, 1000]);
  });
});
