import type { JsonObject } from '../../models/json_read.ts';

/**
 * What one side tells the other of its camera and microphone: a "media" message with "camera"
 * (the camera sends video) and "muted" (the user turned the microphone off). A device that does not
 * know the type drops it, as it drops every type it does not know.
 */
export interface PeerMedia {
  readonly cameraOff: boolean;
  readonly muted: boolean;
}

export const kMediaType = 'media';

/** The "media" message for this side's state; the sender adds "from". */
export function mediaMessage(state: PeerMedia): JsonObject {
  return { type: kMediaType, camera: !state.cameraOff, muted: state.muted };
}

/**
 * The state a "media" message reports, member by member: a member that is missing or not a boolean
 * leaves that part as it was (`previous`).
 */
export function readMedia(message: JsonObject, previous: PeerMedia): PeerMedia {
  const camera = message['camera'];
  const muted = message['muted'];
  return {
    cameraOff: typeof camera === 'boolean' ? !camera : previous.cameraOff,
    muted: typeof muted === 'boolean' ? muted : previous.muted,
  };
}
