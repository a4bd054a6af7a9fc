// Typing into the search page of the real app as a production build (local backend, catalogue
// stand-in): from the last key to the first suggestion row and the first result row painted,
// over 20 distinct queries typed 60 ms a key. The debounces (200 ms, 500 ms) are the app's own
// delay; what lies beyond them, up to the row being in the page (the paint follows in the next
// frame for a bare client too), is set against the same requests sent again by bare fetch. Then the
// time from a key to the next frame with a full results page shown, beside a bare input.
import type { Page, Request } from 'playwright-core';
import { sampleCatalogue } from '../devstack/services/catalogue-data';
import { startStack } from '../tests/support/app-driver';
import { percentile } from '../tests/support/listen-together-pages';
import { emitRow, median } from './report';

const suggestionDelayMs = 200;
const searchDelayMs = 500;
const keyDelayMs = 60;
const resultRow = '[data-page="search-active"] [role="listitem"]';
// One pass is noisy under load: each row is the median over the passes.
const passes = Number(process.env.SEARCH_BENCH_PASSES ?? 3);

interface Probe {
  lastKey: number;
  /** When the first row was in the page: the app's work is done, the frame that paints it follows. */
  suggestionShown: number;
  rowShown: number;
  /** When the frame with it had been painted. */
  suggestion: number;
  row: number;
  frames: number[];
}

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  start: number;
}

// Twenty distinct queries a pass from the sample's song names: their first two words, lower-cased;
// each pass its own, so the app's answer cache never serves one.
function queries(pass: number): string[] {
  const seen = new Set<string>();
  for (const song of sampleCatalogue.songs) {
    const text = song.name.split(/\s+/).slice(0, 2).join(' ').toLowerCase();
    if (text.length >= 3) seen.add(text);
  }
  const all = [...seen];
  if (all.length < 20 * passes) throw new Error(`only ${all.length} distinct queries for ${passes} passes`);
  return all.slice(pass * 20, pass * 20 + 20);
}

// As text: the runner's compiler would wrap named functions in a helper the page lacks.
const installProbe = `(() => {
  const probe = { lastKey: 0, suggestionShown: 0, rowShown: 0, suggestion: 0, row: 0, frames: [] };
  window.__probe = probe;
  const painted = (field) => requestAnimationFrame(() => setTimeout(() => { probe[field] ||= performance.now(); }));
  document.addEventListener('input', () => {
    probe.lastKey = performance.now();
    probe.suggestionShown = 0;
    probe.rowShown = 0;
    probe.suggestion = 0;
    probe.row = 0;
  }, true);
  document.addEventListener('keydown', (event) => {
    const at = event.timeStamp;
    requestAnimationFrame(() => probe.frames.push(performance.now() - at));
  }, true);
  new MutationObserver(() => {
    if (!probe.lastKey) return;
    if (!probe.suggestionShown && document.querySelector('${'[data-testid="search-suggestions"] [role="option"]'}')) {
      probe.suggestionShown = performance.now();
      painted('suggestion');
    }
    if (!probe.rowShown && document.querySelector('${resultRow}')) {
      probe.rowShown = performance.now();
      painted('row');
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

// The requests of one group sent again one after another, as the app sends them; gives the time.
function bareTime(page: Page, group: Sent[]): Promise<number> {
  return page.evaluate(async (requests) => {
    const started = performance.now();
    for (const r of requests) {
      const response = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body ?? undefined });
      await response.arrayBuffer();
    }
    return performance.now() - started;
  }, group);
}

const stack = await startStack({ services: 'catalogue', app: 'build' });
try {
  const app = await stack.openSignedIn('/', { viewport: { width: 390, height: 844 }, prepare: async (page) => void (await page.addInitScript(installProbe)) });
  const { page, context } = app;
  await app.eval((h) => void h.router.push('/search-active'));
  const field = page.locator('[data-page="search-active"] input');
  await field.waitFor();

  // Requests as the page sent them, stamped on the page's clock by their resource timing.
  const sent: { request: Request; url: string }[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'fetch' || request.resourceType() === 'xhr') sent.push({ request, url: request.url() });
  });
  const stamped = async (from: number, to: number): Promise<Sent[]> => {
    const starts = await page.evaluate(
      ([a, b]) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime >= a && e.startTime <= b && ((e as PerformanceResourceTiming).initiatorType === 'fetch' || (e as PerformanceResourceTiming).initiatorType === 'xmlhttprequest'))
          .map((e) => ({ url: e.name, start: e.startTime })),
      [from, to] as const,
    );
    const out: Sent[] = [];
    const used = new Set<Request>();
    for (const s of starts.sort((x, y) => x.start - y.start)) {
      const match = sent.find((r) => r.url === s.url && !used.has(r.request));
      if (!match) continue;
      used.add(match.request);
      const r = match.request;
      out.push({ url: r.url(), method: r.method(), headers: await r.allHeaders(), body: r.postData(), start: s.start });
    }
    return out;
  };

  const typeQueries = async (pass: number) => {
    const suggestions: number[] = [];
    const results: number[] = [];
    const suggestionRatios: number[] = [];
    const resultRatios: number[] = [];
    let missed = 0;
    for (const query of queries(pass)) {
      await field.fill('');
      await page.waitForFunction((sel) => !document.querySelector(sel), resultRow);
      await page.evaluate(() => performance.clearResourceTimings());
      sent.length = 0;
      await field.pressSequentially(query, { delay: keyDelayMs });
      const done = await page
        .waitForFunction(() => {
          const p = (window as unknown as { __probe: Probe }).__probe;
          return p.row > 0 && p.suggestion > 0 ? { ...p } : false;
        }, null, { timeout: 15_000 })
        .then((h) => h.jsonValue() as Promise<Probe>)
        .catch(() => null);
      if (!done) {
        missed++;
        continue;
      }
      suggestions.push(done.suggestion - done.lastKey);
      results.push(done.row - done.lastKey);
      // Set against the bare requests up to the row being in the page: a bare client's answer waits
      // for the same next frame to be painted, so the frame's wait counts on neither side.
      const toSuggestion = done.suggestionShown - done.lastKey;
      const toRow = done.rowShown - done.lastKey;
      const suggestionGroup = await stamped(done.lastKey + suggestionDelayMs - 20, done.suggestionShown);
      const searchGroup = (await stamped(done.lastKey + searchDelayMs - 20, done.rowShown)).filter((r) => !suggestionGroup.some((s) => s.url === r.url && s.start === r.start));
      if (suggestionGroup.length) suggestionRatios.push(Math.max(0, toSuggestion - suggestionDelayMs) / (await bareTime(page, suggestionGroup)));
      if (searchGroup.length) resultRatios.push(Math.max(0, toRow - searchDelayMs) / (await bareTime(page, searchGroup)));
    }
    return { suggestions, results, suggestionRatios, resultRatios, missed };
  };

  // Key to next frame over a full results page, then in a bare input.
  const keyFrames = async () => {
    await field.fill('');
    await field.pressSequentially('hindi', { delay: keyDelayMs });
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length >= 10, resultRow, { timeout: 15_000 });
    await page.evaluate(() => ((window as unknown as { __probe: Probe }).__probe.frames = []));
    await field.pressSequentially(' songs of the night', { delay: keyDelayMs });
    const appFrames = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.frames);
    const bare = await context.newPage();
    await bare.setContent('<input id="bare" />');
    await bare.evaluate(installProbe);
    await bare.locator('#bare').pressSequentially('hindi songs of the night', { delay: keyDelayMs });
    const bareFrames = await bare.evaluate(() => (window as unknown as { __probe: Probe }).__probe.frames);
    await bare.close();
    return { appP95: percentile(appFrames, 95), bareP95: percentile(bareFrames, 95) };
  };

  const ms = (v: number) => `${v.toFixed(1).padStart(7)} ms`;
  const x = (v: number) => v.toFixed(2).padStart(6);
  const rows: Record<'suggestion' | 'resultP50' | 'resultP95' | 'frame', number[]> = { suggestion: [], resultP50: [], resultP95: [], frame: [] };
  for (let pass = 1; pass <= passes; pass++) {
    const { suggestions, results, suggestionRatios, resultRatios, missed } = await typeQueries(pass - 1);
    const { appP95, bareP95 } = await keyFrames();
    console.log(`search typing, pass ${pass} of ${passes}, ${results.length} queries at ${keyDelayMs} ms a key${missed ? ` (${missed} without a suggestion or result)` : ''}`);
    console.log(`  last key to first suggestion row painted   p50 ${ms(percentile(suggestions, 50))}   p95 ${ms(percentile(suggestions, 95))}`);
    console.log(`  last key to first result row painted       p50 ${ms(percentile(results, 50))}   p95 ${ms(percentile(results, 95))}`);
    console.log(`  row in the page beyond 200 ms / bare suggestion requests  p50 ${x(percentile(suggestionRatios, 50))}   p95 ${x(percentile(suggestionRatios, 95))}`);
    console.log(`  row in the page beyond 500 ms / bare search requests      p50 ${x(percentile(resultRatios, 50))}   p95 ${x(percentile(resultRatios, 95))}`);
    console.log(`  key to next frame, full results page p95 ${ms(appP95)}; bare input p95 ${ms(bareP95)}; ratio ${x(appP95 / bareP95)}`);
    rows.frame.push(appP95);
    if (suggestionRatios.length) rows.suggestion.push(percentile(suggestionRatios, 50));
    if (resultRatios.length) {
      rows.resultP50.push(percentile(resultRatios, 50));
      rows.resultP95.push(percentile(resultRatios, 95));
    }
  }
  const row = (id: string, runs: number[]) => emitRow(id, runs.length ? median(runs) : null, runs);
  row('key-frame', rows.frame);
  row('suggestion-row', rows.suggestion);
  row('result-row-p50', rows.resultP50);
  row('result-row-p95', rows.resultP95);
} finally {
  await stack.close();
}
