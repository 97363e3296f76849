// The minimal pages the client benchmarks measure SeravoLive against.

/**
 * A turn in a few lines of plain DOM code: what the work itself costs.
 *
 * - `plain`: the words, the translation and its speech, and nothing else.
 * - `full`: the turn as the consultation shows it, by the cheapest means known: the speaker and the
 *   time above each turn, a "번역 중…" row with a small spinner while the translation is under way,
 *   the held look of the button fading in and out over 150 ms (a CSS transition: with no listener
 *   for its events, the browser dispatches none), and the list sliding to its new end over 250 ms
 *   with an ease-out whenever it grows at the bottom (a jump to the end, then a slide of the
 *   content's transform, which the compositor runs, inside a clipping box so that the slide's
 *   offset adds nothing to the list's scroll height). The content keeps a composited layer between
 *   slides and each turn is contained for layout and paint, so that neither a slide's start and end
 *   nor a change to one turn has the browser draw the other turns again.
 */
export function baselinePage(kind: 'plain' | 'full'): string {
  const full = kind === 'full';
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>baseline</title>
${
  full
    ? `<style>
#talk { position: relative; padding: 0; border: 0; background: none; }
#talk > span { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  border-radius: 18px; border: 1.5px solid #0e7c86; background: #e2f0f1; color: #0a5a61; }
#talk > .held { border-color: transparent; background: #0e7c86; color: #fff; box-shadow: 0 0 18px 2px #0e7c8666;
  opacity: 0; transition: opacity 150ms; will-change: opacity; }
#talk[aria-pressed='true'] > .held { opacity: 1; }
.spin { display: inline-block; width: 10px; height: 10px; border: 2px solid #cfe6e8; border-top-color: #0e7c86;
  border-radius: 50%; animation: spin 0.9s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
#content { will-change: transform; }
.turn { margin: 6px 0; contain: layout paint; }
.who { margin: 0 4px 4px; font-size: 11px; }
.box { max-width: 82vw; width: fit-content; padding: 10px 14px; border: 1px solid #a8d0d3; border-radius: 14px; background: #eef6f7; }
.box > b { display: block; font-size: 17px; line-height: 1.3; }
.box > div { margin-top: 4px; font-size: 13px; line-height: 1.25; }
.live { width: fit-content; margin: 6px 0; padding: 10px 14px; border: 1px solid #a8d0d3; border-radius: 16px; font-size: 15px; }
.waiting { padding: 8px 0; text-align: center; font-size: 13px; }
</style>`
    : ''
}
</head>
<body style="margin:0;font-family:sans-serif">
<video id="cam" autoplay muted playsinline style="width:130px;height:140px;object-fit:cover"></video>
<div id="list" style="height:60vh;overflow-y:auto;padding:8px">${
    full ? '<div style="overflow:clip"><div id="content"></div></div>' : '<div id="content"></div>'
  }</div>
<button id="talk" aria-label="의사 눌러서 말하기" aria-pressed="false" style="width:100%;height:96px">${
    full ? '<span>의사</span><span class="held">의사 듣는 중…</span>' : '의사'
  }</button>
<script>
const FULL = ${full};
const list = document.getElementById('list');
const content = document.getElementById('content');
const talk = document.getElementById('talk');
let rec = null;
let live = null;
// The plain page jumps to the end after each change; the full one follows its growth below.
function toEnd() {
  if (!FULL) list.scrollTop = list.scrollHeight;
}
if (FULL) {
  let shown = 0;
  new ResizeObserver(() => {
    const height = content.offsetHeight;
    const grown = Math.min(height - shown, list.clientHeight);
    shown = height;
    const before = list.scrollTop;
    list.scrollTop = list.scrollHeight;
    const moved = Math.min(grown, list.scrollTop - before);
    if (moved > 0)
      content.animate([{ transform: 'translateY(' + moved + 'px)' }, { transform: 'none' }], {
        duration: 250,
        easing: 'cubic-bezier(0.33, 1, 0.68, 1)',
      });
  }).observe(content);
}
async function finish(text) {
  live.remove();
  if (FULL) talk.setAttribute('aria-pressed', 'false');
  const row = document.createElement('div');
  const tr = document.createElement('b');
  tr.dataset.testid = 'utterance-translation';
  tr.textContent = '…';
  const src = document.createElement('div');
  src.textContent = text;
  if (FULL) {
    const who = document.createElement('div');
    who.className = 'who';
    who.textContent = '의사 · Doctor ' + new Date().toTimeString().slice(0, 5);
    const box = document.createElement('div');
    box.className = 'box';
    box.append(tr, src);
    row.className = 'turn';
    row.append(who, box);
  } else {
    row.append(tr, src);
  }
  content.append(row);
  let waiting = null;
  if (FULL) {
    waiting = document.createElement('div');
    waiting.className = 'waiting';
    waiting.innerHTML = '<span class="spin"></span> 번역 중…';
    content.append(waiting);
  }
  toEnd();
  const res = await fetch('/trans-api/ai.php?action=translate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'translate', text, fromName: 'Korean', toName: 'English', to: 'en' }),
  });
  tr.textContent = (await res.json()).text;
  if (waiting) waiting.remove();
  toEnd();
  speechSynthesis.speak(new SpeechSynthesisUtterance(tr.textContent));
}
talk.addEventListener('touchstart', (e) => {
  e.preventDefault();
  const R = window.SpeechRecognition || window.webkitSpeechRecognition;
  rec = new R();
  rec.lang = 'ko-KR';
  rec.interimResults = true;
  rec.continuous = true;
  if (FULL) talk.setAttribute('aria-pressed', 'true');
  live = document.createElement('div');
  if (FULL) live.className = 'live';
  live.textContent = '듣는 중…';
  content.append(live);
  rec.onresult = (ev) => {
    const r = ev.results[ev.results.length - 1];
    if (r.isFinal) finish(r[0].transcript);
    else live.textContent = r[0].transcript;
  };
  rec.start();
});
talk.addEventListener('touchend', () => rec && rec.stop());
navigator.mediaDevices.getUserMedia({ video: true }).then((s) => (document.getElementById('cam').srcObject = s));
</script></body></html>`;
}
