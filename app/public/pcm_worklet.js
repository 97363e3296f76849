// Plays 16-bit mono PCM handed over by the page. Holds the samples in a ring buffer and asks the
// page for more (posting {type: 'need', held}) once it holds fewer than the threshold; posts
// {type: 'drained'} when it has played everything it was given. {type: 'flush', epoch} drops
// everything held at once; every message it posts carries the epoch of the last flush it handled.
class SvPcmOutput extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const opts = (options && options.processorOptions) || {};
    this.threshold = typeof opts.threshold === 'number' ? opts.threshold : 4800;
    this.ring = new Float32Array(sampleRate * 2);
    this.read = 0;
    this.held = 0;
    this.asked = false;
    this.active = false;
    this.stopped = false;
    this.epoch = 0;
    this.port.onmessage = (event) => this.onMessage(event.data);
  }

  onMessage(msg) {
    if (!msg) return;
    if (msg.type === 'feed') this.push(msg.samples);
    else if (msg.type === 'flush') this.flush(msg.epoch);
    else if (msg.type === 'threshold') this.threshold = msg.samples;
    else if (msg.type === 'stop') this.stopped = true;
  }

  flush(epoch) {
    this.read = 0;
    this.held = 0;
    this.active = false;
    this.asked = false;
    if (typeof epoch === 'number') this.epoch = epoch;
  }

  post(message) {
    message.epoch = this.epoch;
    this.port.postMessage(message);
  }

  push(samples) {
    const n = samples.length;
    if (n === 0) return;
    if (this.held + n > this.ring.length) this.grow(this.held + n);
    const cap = this.ring.length;
    let write = (this.read + this.held) % cap;
    for (let i = 0; i < n; i++) {
      this.ring[write] = samples[i] / 32768;
      write = write + 1 === cap ? 0 : write + 1;
    }
    this.held += n;
    this.active = true;
    this.asked = false;
    this.askIfLow();
  }

  grow(min) {
    const next = new Float32Array(Math.max(min, this.ring.length * 2));
    for (let i = 0; i < this.held; i++) next[i] = this.ring[(this.read + i) % this.ring.length];
    this.ring = next;
    this.read = 0;
  }

  askIfLow() {
    if (this.active && !this.asked && this.held < this.threshold) {
      this.asked = true;
      this.post({ type: 'need', held: this.held });
    }
  }

  process(_inputs, outputs) {
    if (this.stopped) return false;
    const out = outputs[0] && outputs[0][0];
    if (!out) return true;
    const cap = this.ring.length;
    const n = Math.min(out.length, this.held);
    for (let i = 0; i < n; i++) {
      out[i] = this.ring[this.read];
      this.read = this.read + 1 === cap ? 0 : this.read + 1;
    }
    for (let i = n; i < out.length; i++) out[i] = 0;
    this.held -= n;
    if (this.active) {
      this.askIfLow();
      if (this.held === 0) {
        this.active = false;
        this.asked = false;
        this.post({ type: 'drained' });
      }
    }
    return true;
  }
}

registerProcessor('sv-pcm-output', SvPcmOutput);
