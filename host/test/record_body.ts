/** One turn of a record as a device uploads it. */
export function turnBody(tid: string, at: string) {
  return {
    tid,
    speaker: 'doctor',
    src: '300만 원입니다',
    tr: 'It is 3,000,000 won',
    srcLang: 'ko',
    trLang: 'en',
    t: at,
  };
}

/** A native-voice record as a device uploads it: under `id` when given, with `turns` turns. */
export function liveRecordBody(id: string | undefined, turns: number, at = '2025-03-04T06:30:00.000Z') {
  return {
    ...(id === undefined ? {} : { id }),
    type: 'live',
    room: '',
    doctor: '',
    patient: '',
    langA: 'ko',
    langB: 'en',
    startedAt: at,
    endedAt: at,
    turns: Array.from({ length: turns }, (_, i) => turnBody(`${id ?? 't'}-${i + 1}`, at)),
  };
}
