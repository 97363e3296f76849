/*
 * Runs a live session against an in-memory socket server and a key service with a stubbed fetch,
 * so connecting, talking and moving to a new connection can be checked without a network. The
 * server's onConnect handler scripts how each socket behaves; the test then reads the frames the
 * client sent, the callbacks it fired in order, and which sockets it closed. Timers are faked, so
 * time limits pass only when a test advances the clock. Handlers are installed before a socket is
 * opened, because the client sends its setup as soon as the socket is ready. The tests go from
 * connecting, through traffic on one connection, to the hand-over after a goAway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocketServer, type FakeSocket } from '../platform/web_socket.ts';
import {
  ENDED_BEFORE_SETUP_MESSAGE,
  GeminiLiveAudio,
  NO_KEY_MESSAGE,
  OPEN_FAILED_PREFIX,
  SETUP_TIMEOUT_MESSAGE,
  type LiveSessionConfig,
} from './gemini_live_audio.ts';
import { LiveKey } from './live_key.ts';

/**
 * In-memory configuration. The default base ends in two slashes, so URL checks also cover the
 * stripping of trailing slashes.
 */
class Cfg implements LiveSessionConfig {
  fetchedLiveKey: string | null = null;
  constructor(
    public liveWssBase = 'wss://relay.test/trans-api/live//',
    public token = '',
  ) {}
  /**
   * An own token wins over a fetched key. A token of blanks only counts as none, and with neither
   * the result is empty, which is the state that makes the session ask the key service.
   */
  get liveToken(): string {
    return this.token.trim() || (this.fetchedLiveKey ?? '');
  }
}

/** A server that acknowledges every setup. */
function ackingServer(): FakeSocketServer {
  const server = new FakeSocketServer();
  server.onConnect = (socket) => {
    socket.onClientSend = (text, s) => {
      // Only the setup is answered. Turns stay open until a test sends the completion itself.
      if ('setup' in (JSON.parse(text) as object)) s.serverSend({ setupComplete: {} });
    };
    // The client waits for the socket to be ready before it sends the setup, and its 12 second
    // limit starts only after that, so a socket left unopened would leave connect waiting.
    socket.open();
  };
  return server;
}

/**
 * Each fetch takes the next entry off the list. A null entry, or a list that has run out, answers
 * 503, so an empty list means the host has no key to give.
 */
function keyService(keys: Array<string | null>) {
  const fetch = vi.fn(async () => {
    const key = keys.shift();
    return key === undefined || key === null
      ? new Response('{"error":"no"}', { status: 503 })
      : new Response(JSON.stringify({ key }), { status: 200 });
  });
  // Each call builds its own LiveKey, so no key carries over between tests through the shared
  // LiveKey.I. The fetch mock is returned for counting requests.
  return { liveKey: new LiveKey({ fetch, hostBase: () => 'http://h', appKey: () => 'a' }), fetch };
}

/**
 * With the default language a failed connect is tried a second time without it. Tests that want
 * the first failure to surface pass null.
 */
function session(
  cfg: LiveSessionConfig,
  server: FakeSocketServer,
  liveKey: LiveKey,
  languageCode: string | null = 'en-US',
) {
  return new GeminiLiveAudio({
    config: cfg,
    model: 'gemini-2.5-flash-native-audio-latest',
    systemText: 'SYSTEM',
    languageCode,
    connector: server.connector,
    liveKey,
  });
}

/**
 * Maps each byte to one character and encodes that: [1, 2, 3, 4] becomes AQIDBA==. Values must
 * stay within 0 to 255, since btoa throws on larger characters.
 */
const pcmB64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

// Promises still settle under fake timers, so connect can be awaited directly as long as it does
// not depend on a timeout.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('GeminiLiveAudio connect', () => {
  it('uses an own token without asking the host, percent-encoded in the URL, and sends the setup', async () => {
    const server = ackingServer();
    const { liveKey, fetch } = keyService([]);
    // Passing undefined selects the default base. The token is trimmed to my/key+= before it is
    // encoded, which gives my%2Fkey%2B%3D; a bare plus in a query could be read as a space.
    const live = session(new Cfg(undefined, ' my/key+= '), server, liveKey);
    await live.connect();
    expect(fetch).not.toHaveBeenCalled();
    expect(live.ready).toBe(true);
    expect(server.last!.url).toBe(
      'wss://relay.test/trans-api/live/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent?key=my%2Fkey%2B%3D',
    );
    expect(server.last!.sentJson[0]).toEqual({
      setup: {
        model: 'models/gemini-2.5-flash-native-audio-latest',
        generationConfig: { responseModalities: ['AUDIO'], speechConfig: { languageCode: 'en-US' } },
        inputAudioTranscription: {},
        outputAudioTranscription: {},
        systemInstruction: { parts: [{ text: 'SYSTEM' }] },
      },
    });
    // toEqual ignores the order of keys, so the order in which the setup is written out is checked
    // separately.
    expect(Object.keys((server.last!.sentJson[0] as { setup: object }).setup)).toEqual([
      'model',
      'generationConfig',
      'inputAudioTranscription',
      'outputAudioTranscription',
      'systemInstruction',
    ]);
  });

  it('keeps a model name that already begins with models/', async () => {
    const server = ackingServer();
    // Built by hand because the session helper fixes the model name.
    const live = new GeminiLiveAudio({
      config: new Cfg(undefined, 't'),
      model: 'models/x',
      systemText: '',
      languageCode: null,
      connector: server.connector,
      liveKey: keyService([]).liveKey,
    });
    await live.connect();
    expect(server.last!.sentJson[0]).toMatchObject({
      setup: { model: 'models/x', generationConfig: { responseModalities: ['AUDIO'] } },
    });
    // toMatchObject tolerates extra properties, so the absence of speechConfig needs a check of
    // its own.
    expect(
      (server.last!.sentJson[0] as { setup: { generationConfig: object } }).setup.generationConfig,
    ).not.toHaveProperty('speechConfig');
  });

  it('fetches the host key into the configuration when there is no own token', async () => {
    const server = ackingServer();
    const cfg = new Cfg();
    await session(cfg, server, keyService(['minted']).liveKey).connect();
    // The key has to be written into the configuration, because the socket address reads it back
    // through liveToken.
    expect(cfg.fetchedLiveKey).toBe('minted');
    expect(server.last!.url.endsWith('?key=minted')).toBe(true);
  });

  it('fails with the no-key message when the host has none, and asks again next time', async () => {
    const server = ackingServer();
    const { liveKey, fetch } = keyService([null, 'later']);
    const cfg = new Cfg();
    await expect(session(cfg, server, liveKey).connect()).rejects.toThrow(NO_KEY_MESSAGE);
    // The key is checked before the connector is called, so a missing key costs no socket.
    expect(server.sockets).toHaveLength(0);
    await session(cfg, server, liveKey).connect();
    // The first key request of an attempt lies outside the retry block, so a missing key is not
    // asked for twice in one connect. Two connects therefore make exactly two requests.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('reports a socket that cannot open with the network text', async () => {
    const server = new FakeSocketServer();
    server.onConnect = (s) => s.failOpen(new Error('refused'));
    const live = session(new Cfg(undefined, 't'), server, keyService([]).liveKey, null);
    await expect(live.connect()).rejects.toThrow(OPEN_FAILED_PREFIX + 'refused');
    // The channel is closed even though it never opened, before the error is passed on.
    expect(server.last!.closedByClient).toBe(true);
  });

  it('a socket closed right after the setup fails connect and does not call onClosed', async () => {
    const server = new FakeSocketServer();
    server.onConnect = (socket) => {
      // The close answers the setup, so the listener is already attached and onDone sees it. The
      // setup is still pending then, so it fails with the close code and reason, and a connection
      // that never became live does not count as dropped.
      socket.onClientSend = (_t, s) => s.serverClose(1007, 'Request contains an invalid argument.');
      socket.open();
    };
    const live = session(new Cfg(undefined, 't'), server, keyService([]).liveKey, null);
    const onClosed = vi.fn();
    live.onClosed = onClosed;
    await expect(live.connect()).rejects.toThrow(ENDED_BEFORE_SETUP_MESSAGE);
    expect(onClosed).not.toHaveBeenCalled();
    expect(live.ready).toBe(false);
  });

  it('retries once without a speech language when the first setup is refused', async () => {
    const server = new FakeSocketServer();
    let n = 0;
    server.onConnect = (socket) => {
      // Each handler keeps its own attempt number; reading n later would give the number of the
      // newest socket.
      const attempt = ++n;
      socket.onClientSend = (_t, s) =>
        attempt === 1 ? s.serverClose(1007, 'unsupported language') : s.serverSend({ setupComplete: {} });
      socket.open();
    };
    const live = session(new Cfg(undefined, 't'), server, keyService([]).liveKey, 'mn-MN');
    await live.connect();
    expect(server.sockets).toHaveLength(2);
    const second = server.sockets[1]!.sentJson[0] as { setup: { generationConfig: object } };
    expect(second.setup.generationConfig).toEqual({ responseModalities: ['AUDIO'] });
    // The language stays cleared on the session, so replacement connections opened later leave it
    // out too.
    expect(live.languageCode).toBeNull();
    expect(live.ready).toBe(true);
  });

  it('a socket error during the setup is reported by connect, not as a drop, so the retry keeps reporting drops', async () => {
    const server = new FakeSocketServer();
    let n = 0;
    server.onConnect = (socket) => {
      const attempt = ++n;
      socket.onClientSend = (_t, s) => {
        if (attempt > 1) return s.serverSend({ setupComplete: {} });
        // The error already fails the setup, so the close that follows finds it settled and only
        // marks the connection as ended.
        s.serverError(new Error('reset'));
        s.serverClose(1006, '');
      };
      socket.open();
    };
    const live = session(new Cfg(undefined, 't'), server, keyService([]).liveKey, 'mn-MN');
    const events: string[] = [];
    live.onError = (e) => events.push(`error ${e.message}`);
    live.onClosed = () => events.push('closed');
    await live.connect();
    expect(events).toEqual(['error reset']);
    // onClosed fires at most once per session. Had the failed first attempt used it up, this real
    // drop of the retried connection would go unreported.
    server.sockets[1]!.serverClose(1006, '');
    expect(events).toEqual(['error reset', 'closed']);
  });

  it('an acknowledgement that arrives together with the end of the socket fails connect', async () => {
    const server = new FakeSocketServer();
    server.onConnect = (socket) => {
      socket.onClientSend = (_t, s) => {
        s.serverSend({ setupComplete: {} });
        // Both events arrive before the code waiting for the setup can resume. The acknowledgement
        // has settled the setup by then, so the separate ended flag is what stops connect from
        // returning a dead connection.
        s.serverClose(1011, 'gone');
      };
      socket.open();
    };
    const live = session(new Cfg(undefined, 't'), server, keyService([]).liveKey, null);
    const onClosed = vi.fn();
    live.onClosed = onClosed;
    await expect(live.connect()).rejects.toThrow(ENDED_BEFORE_SETUP_MESSAGE);
    expect(live.ready).toBe(false);
    expect(onClosed).not.toHaveBeenCalled();
  });

  it('gives up after 12 seconds without a setup acknowledgement and closes the socket', async () => {
    const server = new FakeSocketServer();
    const live = session(new Cfg(undefined, 't'), server, keyService([]).liveKey, null);
    let error: Error | undefined;
    // Not awaited, since the clock stands still until the test moves it. The catch handler is
    // attached at once, so the rejection is not left unhandled.
    void live.connect().catch((e: Error) => (error = e));
    // One millisecond short of the 12,000 limit nothing may have failed; the next step reaches it
    // exactly. The async form also lets pending promises run, which the client needs to get as far
    // as starting its timer.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(error?.message).toBe(SETUP_TIMEOUT_MESSAGE);
    expect(server.last!.closedByClient).toBe(true);
  });

  it('forgets a minted key the relay refuses and fetches a fresh one for the retry', async () => {
    const server = new FakeSocketServer();
    server.onConnect = (socket) => {
      socket.onClientSend = (_t, s) =>
        s.url.endsWith('key=expired')
          ? s.serverClose(1008, 'live token expired')
          : s.serverSend({ setupComplete: {} });
      socket.open();
    };
    const { liveKey } = keyService(['expired', 'fresh']);
    const cfg = new Cfg();
    // Refusing the key empties liveToken, and that is how the retry knows the key was at fault: it
    // keeps the language and fetches again.
    const live = session(cfg, server, liveKey, 'en-US');
    await live.connect();
    expect(server.sockets.map((s) => s.url.split('key=')[1])).toEqual(['expired', 'fresh']);
    expect(liveKey.key).toBe('fresh');
    expect(cfg.fetchedLiveKey).toBe('fresh');
  });

  // Each row holds a description, the close code, the reason, and whether the key survives.
  // Several rows share code 1008, so the reason text has to decide.
  it.each([
    ['the relay refused it as expired', 1008, 'live token expired', false],
    ['the relay refused it as invalid', 1008, 'live token invalid', false],
    [
      'it was handed to the guest of a call that has ended',
      1008,
      'live token of a call that has ended',
      false,
    ],
    ['it was handed to a device since removed', 1008, 'live token of a removed device', false],
    [
      'the service refused the model (1008 too)',
      1008,
      'models/gemini-9 is not found for API version v1beta, or is not supported for bidiGenerateContent.',
      true,
    ],
    ['the service failed', 1011, 'Internal error encountered.', true],
  ])(
    'a fetched key is kept only when the socket did not end because %s',
    async (_name, code, reason, kept) => {
      const server = new FakeSocketServer();
      server.onConnect = (socket) => {
        socket.onClientSend = (_t, s) => s.serverClose(code, reason);
        socket.open();
      };
      const { liveKey } = keyService(['k', 'k2']);
      const cfg = new Cfg();
      // Every socket is refused the same way. With a refused key the second attempt fails as well,
      // so both k and k2 are forgotten and the stored key ends as null. With a kept key and no
      // language there is nothing to change, and the first error is thrown.
      await expect(session(cfg, server, liveKey, null).connect()).rejects.toThrow(ENDED_BEFORE_SETUP_MESSAGE);
      expect(liveKey.key).toBe(kept ? 'k' : null);
      // A kept key is not tried again on its own; a refused one is forgotten and replaced once.
      expect(server.sockets.map((s) => s.url.split('key=')[1])).toEqual(kept ? ['k'] : ['k', 'k2']);
    },
  );
});

describe('GeminiLiveAudio session', () => {
  // Opens a session with its callbacks already attached and records them in one list, so tests can
  // compare the order across different kinds of event.
  async function connected(): Promise<{ live: GeminiLiveAudio; socket: FakeSocket; events: unknown[][] }> {
    const server = ackingServer();
    const live = session(new Cfg(undefined, 't'), server, keyService([]).liveKey);
    const events: unknown[][] = [];
    live.onAudio = (b) => events.push(['audio', [...b]]);
    live.onOutputText = (t) => events.push(['text', t]);
    // Records awaitingTurn as the callback sees it. It must already be false here: if it were
    // cleared afterwards, a turn sent from inside the handler would lose its mark.
    live.onTurnComplete = () => events.push(['complete', live.awaitingTurn]);
    live.onError = (e) => events.push(['error', e.message]);
    live.onClosed = () => events.push(['closed']);
    await live.connect();
    return { live, socket: server.last!, events };
  }

  it('sends a text turn unchanged and marks the turn as awaited', async () => {
    const { live, socket } = await connected();
    live.sendText('  안녕하세요 \n');
    expect(live.awaitingTurn).toBe(true);
    // Index 0 is the setup. Blanks are trimmed only to decide whether there is anything to send,
    // so the text itself goes out with its spaces and line break.
    expect(socket.sentJson[1]).toEqual({
      clientContent: { turns: [{ role: 'user', parts: [{ text: '  안녕하세요 \n' }] }], turnComplete: true },
    });
  });

  it('sends nothing for a blank text', async () => {
    const { live, socket } = await connected();
    live.sendText(' \n\t');
    expect(live.awaitingTurn).toBe(false);
    expect(socket.sent).toHaveLength(1);
  });

  it('delivers audio parts, then the transcription, then the completion, from text or binary frames', async () => {
    const { live, socket, events } = await connected();
    live.sendText('x');
    // One binary frame carries everything at once. The text part and the image are skipped, as
    // only inline data with an audio type is played, and the input transcription is not reported.
    socket.serverSend(
      new TextEncoder().encode(
        JSON.stringify({
          serverContent: {
            modelTurn: {
              parts: [
                { inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmB64([1, 2, 3, 4]) } },
                { text: 'thinking' },
                { inlineData: { mimeType: 'image/png', data: pcmB64([9]) } },
                { inlineData: { mimeType: 'audio/pcm', data: pcmB64([5, 6]) } },
              ],
            },
            outputTranscription: { text: 'The fee' },
            inputTranscription: { text: 'ignored' },
          },
        }),
      ),
    );
    // An empty transcription must not produce an event.
    socket.serverSend({ serverContent: { outputTranscription: { text: '' } } });
    socket.serverSend({
      serverContent: { outputTranscription: { text: ' is 3,000,000 won.' }, turnComplete: true },
    });
    expect(events).toEqual([
      ['audio', [1, 2, 3, 4]],
      ['audio', [5, 6]],
      ['text', 'The fee'],
      ['text', ' is 3,000,000 won.'],
      ['complete', false],
    ]);
  });

  // Every row must leave the turn open: a frame has to be a JSON object with serverContent, and
  // only a literal true completes a turn.
  it.each([
    ['not JSON', 'garbage{'],
    ['a JSON array', '[1,2]'],
    ['a message of another kind', '{"usageMetadata":{"totalTokenCount":3}}'],
    ['turnComplete that is not true', '{"serverContent":{"turnComplete":"yes"}}'],
  ])('ignores %s', async (_name, frame) => {
    const { live, socket, events } = await connected();
    live.sendText('x');
    socket.serverSend(frame);
    expect(events).toEqual([]);
    expect(live.awaitingTurn).toBe(true);
  });

  it('a socket error is reported, then closed once', async () => {
    const { live, socket, events } = await connected();
    socket.serverError(new Error('reset'));
    // The error has already marked the connection as ended, so this close is ignored instead of
    // being reported a second time.
    socket.serverClose(1006, '');
    expect(events).toEqual([['error', 'reset'], ['closed']]);
    expect(live.ready).toBe(false);
  });

  it('a dropped connection after setup reports closed', async () => {
    const { socket, events } = await connected();
    socket.serverClose(1006, '');
    expect(events).toEqual([['closed']]);
  });

  it('close during a turn is not reported as a drop and leaves the turn awaited', async () => {
    const { live, socket, events } = await connected();
    live.sendText('x');
    await live.close();
    // The connection was let go by close, so a late completion changes nothing, and close itself
    // does not reset awaitingTurn.
    socket.serverSend({ serverContent: { turnComplete: true } });
    expect(events).toEqual([]);
    expect(live.ready).toBe(false);
    expect(live.awaitingTurn).toBe(true);
    expect(socket.closedByClient).toBe(true);
    live.sendText('after close');
    // The two frames are the setup and the first turn; the later text is dropped because the
    // session is no longer ready.
    expect(socket.sent).toHaveLength(2);
  });
});

describe('GeminiLiveAudio across the connection limit', () => {
  /** A server that acknowledges setups, the ones in `holdSetups` (by socket number) only when told. */
  function limitServer(opts: { refuseFrom?: number } = {}) {
    const server = new FakeSocketServer();
    server.onConnect = (socket) => {
      // The socket being connected is already in the list, so the first one gets number 1.
      const n = server.sockets.length;
      socket.onClientSend = (text, s) => {
        if (!('setup' in (JSON.parse(text) as object))) return;
        // With refuseFrom set to 2 the first connection works, while the replacement and its retry
        // without a language are both refused.
        if (opts.refuseFrom !== undefined && n >= opts.refuseFrom)
          s.serverClose(1011, 'Internal error encountered.');
        else s.serverSend({ setupComplete: {} });
      };
      socket.open();
    };
    return server;
  }

  async function started(server: FakeSocketServer) {
    const live = session(new Cfg(undefined, 't'), server, keyService([]).liveKey);
    const events: unknown[][] = [];
    live.onAudio = (b) => events.push(['audio', [...b]]);
    live.onOutputText = (t) => events.push(['text', t]);
    live.onTurnComplete = () => events.push(['complete']);
    live.onError = (e) => events.push(['error', e.message]);
    live.onClosed = () => events.push(['closed']);
    live.onGoAway = (left) => events.push(['goAway', left]);
    live.onReplaced = () => events.push(['replaced']);
    await live.connect();
    // Kept here because server.last points to the replacement once one is opened.
    return { live, events, first: server.last! };
  }

  // Collects the text of each turn sent on a socket and leaves out the setup, to show which
  // connection received which turn.
  const turnTexts = (socket: FakeSocket) =>
    socket.sentJson.flatMap((m) =>
      'clientContent' in (m as object)
        ? [
            (m as { clientContent: { turns: Array<{ parts: Array<{ text: string }> }> } }).clientContent
              .turns[0]!.parts[0]!.text,
          ]
        : [],
    );

  it('finishes the answer in progress on the old connection and sends the next turn to the replacement', async () => {
    const server = limitServer();
    const { live, events, first } = await started(server);
    live.sendText('one');
    first.serverSend({
      serverContent: {
        modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm', data: pcmB64([1, 2]) } }] },
      },
    });
    first.serverSend({ goAway: { timeLeft: '50s' } });
    // Advancing by zero only lets the promises settle, which is enough for the replacement to open
    // and be acknowledged.
    await vi.advanceTimersByTimeAsync(0);
    // The replacement is opened at once, while the answer is still coming on the old connection.
    expect(server.sockets).toHaveLength(2);
    first.serverSend({ serverContent: { outputTranscription: { text: 'One.' } } });
    first.serverSend({ serverContent: { turnComplete: true } });
    // The replacement takes over while the old answer is still running, so replaced comes before
    // the rest of that answer. Both connections are listened to during this time.
    expect(events).toEqual([
      ['audio', [1, 2]],
      ['goAway', '50s'],
      ['replaced'],
      ['text', 'One.'],
      ['complete'],
    ]);
    expect([live.ready, live.awaitingTurn]).toEqual([true, false]);
    live.sendText('two');
    expect(turnTexts(first)).toEqual(['one']);
    expect(turnTexts(server.sockets[1]!)).toEqual(['two']);
    // Transcription that trails the completion still arrives, then the old connection is closed.
    first.serverSend({ serverContent: { outputTranscription: { text: ' Late.' } } });
    expect(events.at(-1)).toEqual(['text', ' Late.']);
    // Matches RETIRED_LINGER_MS, counted from the completion of the answer on the old connection.
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.closedByClient).toBe(true);
    // The client closed this connection itself, so its end must not be reported as a lost session.
    first.serverClose(1000, '');
    expect(events.filter((e) => e[0] === 'closed')).toEqual([]);
  });

  it('a turn given while the replacement is still opening waits for it', async () => {
    const server = new FakeSocketServer();
    let ackSecond!: () => void;
    server.onConnect = (socket) => {
      const n = server.sockets.length;
      socket.onClientSend = (text, s) => {
        if (!('setup' in (JSON.parse(text) as object))) return;
        if (n === 1) s.serverSend({ setupComplete: {} });
        else ackSecond = () => s.serverSend({ setupComplete: {} });
      };
      socket.open();
    };
    const { live, first } = await started(server);
    first.serverSend({ goAway: { timeLeft: '10s' } });
    await vi.advanceTimersByTimeAsync(0);
    // Idle when told to go away, the old connection is closed at once.
    expect(first.closedByClient).toBe(true);
    // The session stays ready with no current connection, so sendText accepts the turn and holds
    // it as pending instead of dropping it.
    expect(live.ready).toBe(true);
    live.sendText('two');
    expect(live.awaitingTurn).toBe(true);
    expect(turnTexts(server.sockets[1]!)).toEqual([]);
    ackSecond();
    // Taking over happens after the acknowledgement has settled, so the promises need a chance to
    // run before the held turn is sent.
    await vi.advanceTimersByTimeAsync(0);
    expect(turnTexts(server.sockets[1]!)).toEqual(['two']);
    expect(turnTexts(first)).toEqual([]);
  });

  it.each([
    ['the old connection ends before its answer is complete', {}, false],
    ['the replacement cannot be opened (after the answer is complete)', { refuseFrom: 2 }, true],
  ])('the session closes when %s', async (_name, opts, answerCompletes) => {
    const server = limitServer(opts);
    const { live, events, first } = await started(server);
    live.sendText('one');
    first.serverSend({ goAway: { timeLeft: '1s' } });
    await vi.advanceTimersByTimeAsync(0);
    if (answerCompletes) {
      expect(events.filter((e) => e[0] === 'closed')).toEqual([]);
      // The failed replacement was noted while the answer was still coming, so the session closes
      // only now, after the completion has been delivered.
      first.serverSend({ serverContent: { turnComplete: true } });
    } else {
      // The replacement is already in use here, but the unfinished turn is lost with the old
      // connection, and that ends the session.
      first.serverClose(1011, 'The operation was aborted.');
    }
    // Other events, such as goAway and the error from the refused replacement, are filtered out;
    // only the order of completion and close matters.
    expect(events.filter((e) => e[0] === 'closed' || e[0] === 'complete')).toEqual(
      answerCompletes ? [['complete'], ['closed']] : [['closed']],
    );
    expect(live.ready).toBe(false);
  });

  it('close during a hand-over closes the old connection and the replacement', async () => {
    const server = limitServer();
    const { live, first } = await started(server);
    live.sendText('one');
    first.serverSend({ goAway: { timeLeft: '50s' } });
    await live.close();
    // close can only reach the old connection, because the replacement is still being opened. Once
    // that finishes, it finds the session shut and closes the new socket itself, which needs the
    // pending promises to run first.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.sockets.map((s) => s.closedByClient)).toEqual([true, true]);
  });
});
