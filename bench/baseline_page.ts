// The minimal page the client benchmarks measure SeravoLive against.

/** The same turn in a few lines of plain DOM code: what the work itself costs. */
export const BASELINE_PAGE = `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>baseline</title></head>
<body style="margin:0;font-family:sans-serif">
<video id="cam" autoplay muted playsinline style="width:130px;height:140px;object-fit:cover"></video>
<div id="list" style="height:60vh;overflow-y:auto;padding:8px"></div>
<button id="talk" aria-label="의사 눌러서 말하기" style="width:100%;height:96px">의사</button>
<script>
const list = document.getElementById('list');
const talk = document.getElementById('talk');
let rec = null;
let live = null;
async function finish(text) {
  live.remove();
  const row = document.createElement('div');
  const tr = document.createElement('b');
  tr.dataset.testid = 'utterance-translation';
  tr.textContent = '…';
  const src = document.createElement('div');
  src.textContent = text;
  row.append(tr, src);
  list.append(row);
  list.scrollTop = list.scrollHeight;
  const res = await fetch('/trans-api/ai.php?action=translate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'translate', text, fromName: 'Korean', toName: 'English', to: 'en' }),
  });
  tr.textContent = (await res.json()).text;
  list.scrollTop = list.scrollHeight;
  speechSynthesis.speak(new SpeechSynthesisUtterance(tr.textContent));
}
talk.addEventListener('touchstart', (e) => {
  e.preventDefault();
  const R = window.SpeechRecognition || window.webkitSpeechRecognition;
  rec = new R();
  rec.lang = 'ko-KR';
  rec.interimResults = true;
  rec.continuous = true;
  live = document.createElement('div');
  live.textContent = '듣는 중…';
  list.append(live);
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
