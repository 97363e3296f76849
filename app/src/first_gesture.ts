/** Actions that need a user gesture (resuming audio, priming speech output), run at the first press. */
const waiting: Array<() => void> = [];
let happened = false;

/** Runs `action` at the first press on the page, or at once when that press has already happened. */
export function onFirstGesture(action: () => void): void {
  if (happened) run(action);
  else waiting.push(action);
}

function run(action: () => void): void {
  try {
    action();
  } catch (e) {
    console.error('first-gesture action failed', e);
  }
}

/** Watches `target` (the document) for the first press or key. */
export function installFirstGesture(target: EventTarget): void {
  const fire = () => {
    if (happened) return;
    happened = true;
    for (const type of kEvents) target.removeEventListener(type, fire, true);
    for (const action of waiting.splice(0)) run(action);
  };
  for (const type of kEvents) target.addEventListener(type, fire, true);
}

const kEvents = ['pointerdown', 'keydown', 'touchstart'] as const;
