// Translation stand-in: answers "q" with the English of the sample lyric lines it knows, word for word
// otherwise, in the translation API's usual answer shape.
import type { FastifyInstance } from 'fastify';
import { phrasebook } from './lyrics-text';

const maxQueryLength = 500;
const phrases = new Map<string, string>();
const wordGloss = new Map<string, string>([
  ['dil', 'heart'], ['raat', 'night'], ['pyaar', 'love'], ['dard', 'pain'], ['judai', 'parting'], ['sukun', 'peace'],
  ['noche', 'night'], ['luna', 'moon'], ['corazon', 'heart'], ['mar', 'sea'], ['nila', 'moon'], ['mazhai', 'rain'],
]);
// Fills the map once at load; if two books share a line, the later one wins. translateLine looks
// up lower-cased, trimmed text, so a phrasebook line is found only if it is written that way.
for (const book of Object.values(phrasebook)) for (const [line, english] of book) phrases.set(line, english);

/**
 * A known line is replaced whole. Otherwise each run of letters is looked up on its own, and
 * unknown words, spaces and punctuation stay as they were: 'Dil, xyz' becomes 'heart, xyz' unless
 * the whole line is known.
 */
export function translateLine(line: string): string {
  const key = line.toLowerCase().trim();
  const known = phrases.get(key);
  if (known) return known;
  return line.replace(/[\p{L}]+/gu, (w) => wordGloss.get(w.toLowerCase()) ?? w);
}

export function translationRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { q?: string; langpair?: string } }>('/get', { config: { routeId: 'translate.get' } }, async (request, reply) => {
    const { q, langpair } = request.query;
    const refuse = (status: number, details: string) =>
      reply.code(status).send({ responseData: { translatedText: details, match: 0 }, responseDetails: details, responseStatus: status, matches: [] });
    // Tested before the query is validated, so an injected quota fault wins even over a missing
    // text.
    if (request.fault?.body === 'quota') {
      // The real service reports a spent quota inside an HTTP 200, its warning as the translation.
      const warning = 'MYMEMORY WARNING: YOU USED ALL AVAILABLE FREE TRANSLATIONS FOR TODAY';
      return reply.code(200).send({ responseData: { translatedText: warning, match: 0 }, responseDetails: warning, responseStatus: 429, quotaFinished: true, matches: [] });
    }
    if (q === undefined || q.trim() === '') return refuse(400, 'Missing text: give it as q');
    // Only the source may be 'auto'. 'auto|en' and 'pt-BR|en' match; 'en|auto' and a missing pair
    // are refused.
    const pair = /^([a-z]{2,3}(?:-[A-Za-z]{2})?|auto)\|([a-z]{2,3}(?:-[A-Za-z]{2})?)$/.exec(langpair ?? '');
    if (!pair) return refuse(400, `Invalid language pair "${langpair ?? ''}": write it as source|target, such as auto|en`);
    if (q.length > maxQueryLength) return refuse(400, `Text too long: at most ${maxQueryLength} characters`);
    const target = pair[2].toLowerCase();
    // Translated line by line so that each line can match the phrasebook and the line breaks
    // survive. Any English target, such as en-GB, is translated; for other targets the text comes
    // back unchanged.
    const translated = target.startsWith('en') ? q.split('\n').map(translateLine).join('\n') : q;
    return {
      responseData: { translatedText: translated, match: 0.85 },
      quotaFinished: false,
      mtLangSupported: null,
      responseDetails: '',
      responseStatus: 200,
      responderId: null,
      exception_code: null,
      matches: [{ id: '0', segment: q, translation: translated, source: pair[1], target, quality: 74, match: 0.85 }],
    };
  });
}
