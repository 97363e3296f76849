/*
 * Checks that a permission request opens a stream for one device, stops its tracks and reports the
 * outcome as a boolean. A function passed to the constructor takes the place of `getUserMedia`, so
 * no prompt or device is involved.
 */
import { describe, expect, it } from 'vitest';
import { BrowserMediaPermissions } from './media_permissions.ts';

describe('BrowserMediaPermissions', () => {
  it('asks for the microphone, then the camera, each alone, and releases what it was given at once', async () => {
    const asked: MediaStreamConstraints[] = [];
    const stopped: string[] = [];
    const permissions = new BrowserMediaPermissions(async (constraints) => {
      asked.push(constraints);
      // Each request sets exactly one of the two flags, so the kind tells which request's track
      // was stopped.
      const kind = constraints.audio ? 'audio' : 'video';
      return { getTracks: () => [{ stop: () => stopped.push(kind) }] } as unknown as MediaStream;
    });
    expect(await permissions.requestMicrophone()).toBe(true);
    expect(await permissions.requestCamera()).toBe(true);
    expect(asked).toEqual([
      { audio: true, video: false },
      { audio: false, video: true },
    ]);
    expect(stopped).toEqual(['audio', 'video']);
  });

  // Both errors take the same path: the rejection is caught and becomes false.
  it.each([
    ['a refusal', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    ['a missing device', () => Promise.reject(new DOMException('none', 'NotFoundError'))],
  ])('%s answers false, never an error', async (_name, getUserMedia) => {
    const permissions = new BrowserMediaPermissions(getUserMedia);
    expect(await permissions.requestMicrophone()).toBe(false);
    expect(await permissions.requestCamera()).toBe(false);
  });

  it('a browser without media devices answers false', async () => {
    // Null has to be passed explicitly, since leaving the argument out would look up the browser's
    // own `getUserMedia`.
    const permissions = new BrowserMediaPermissions(null);
    expect(await permissions.requestMicrophone()).toBe(false);
    expect(await permissions.requestCamera()).toBe(false);
  });
});
