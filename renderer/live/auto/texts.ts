// What live automatic clips tell the user.

export const AUTO_TEXT = {
  laugh: 'Risas',
  applause: 'Aplausos / euforia',
  shout: 'Gritos / emoción',
  rise: 'Subida de tono',
  on: 'Clips automáticos activados',
  off: 'Clips automáticos desactivados',
  found: (reason: string) => `Momento detectado: ${reason}. Pulsa KAVRIL para guardarlo.`,
  bufferOff: (reason: string) => `Momento detectado (${reason}), pero el búfer de KAVRIL está apagado: actívalo para que se guarde solo.`,
  saveFailed: 'No se pudo guardar el clip automático.',
  title: (why: string) => `Momento automático · ${why}`,
  note: (score: number, why: string) => `Auto en directo · ${score} · ${why}`,
  silenceNotice: '✦ No está entrando audio: activa el micrófono o el audio del sistema (debajo del lienzo del Studio).',
  silence: 'No está entrando audio: activa el micrófono o el audio del sistema (debajo del lienzo del Studio).',
  statusOff: 'Apagado',
  stateWaiting: '✦ momento en espera del aro',
  stateListening: '✦ escuchando',
  toolsWhy: 'que el ✦ entienda lo que se dice',
  name: 'Clips automáticos en directo',
  tipOn: 'Clips automáticos: ACTIVADOS · escuchando',
  tipWaiting: (why: string) => `Clips automáticos: ACTIVADOS · momento en espera (${why}): se guarda al completarse el aro`,
  tipOff: 'Clips automáticos en directo: KAVRIL guarda solo cada momento',
  tipTail: ' · clic: activar o desactivar · clic derecho: opciones',
  sens: 'Sensibilidad',
  what: 'Qué hace',
  save: 'Guardar el clip',
  tell: 'Solo avisar',
  ai: 'Entender lo que se dice (IA en tu PC)',
  aiTip: 'Transcribe lo que se dice (whisper.cpp) y la IA local Qwen2.5 7B decide si engancha: remates, polémicas, revelaciones… '
    + 'En tu PC, sin internet. Usa la gráfica unos segundos cada 30 s.',
  about: 'Cada momento (risas, aplausos, gritos, subidas de tono y, con la IA, lo que se dice) saca un clip con el tiempo de KAVRIL. '
    + 'Si el aro aún se está llenando, espera a que se complete: así no se repiten escenas. Necesita el búfer de KAVRIL activo.',
} as const;

/** A whole number of dB as shown: the minus sign U+2212. */
export const levelText = (db: number): string => {
  const n = Math.round(db);
  return n < 0 ? `\u2212${-n}` : String(n);
};
