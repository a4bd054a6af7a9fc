/*
 * Runs isUsableConfig over a table of answers, each row giving status, content type, body and the
 * expected verdict. Every row also checks that the body is still unread afterwards, which the
 * worker relies on when it stores or returns the same response.
 */
import { describe, expect, it } from 'vitest';
import { isUsableConfig } from './config-answer';

const good = ['SUPABASE_URL', 'SUPABASE_ANON_KEY', 'JIOSAAVN_API_URL', 'PRIMARY_LYRICS_API_URL', 'LRC_LIB_API_URL', 'MY_MEMORY_API_URL'].map((k) => `${k}=http://x.test/${k}`).join('\n');
const portal = '<!doctype html><html><body><form action="/login">Sign in to the hotspot</form></body></html>';

describe('isUsableConfig', () => {
  it.each<[string, number, string | null, string, boolean]>([
    ['plain text with every required key', 200, 'text/plain; charset=utf-8', good, true],
    ['an untyped answer', 200, null, good, true],
    ['bytes', 200, 'application/octet-stream', good, true],
    ['a hotspot log-in page', 200, 'text/html; charset=utf-8', portal, false],
    ['a page sent as text', 200, 'text/plain', portal, false],
    ['good lines sent as a page', 200, 'text/html', good, false],
    ['JSON', 200, 'application/json', good, false],
    ['a blank required key', 200, 'text/plain', good.replace('MY_MEMORY_API_URL=http://x.test/MY_MEMORY_API_URL', 'MY_MEMORY_API_URL=  '), false],
    ['an empty file', 200, 'text/plain', '', false],
    ['a success other than 200', 203, 'text/plain', good, false],
    ['a server error', 500, 'text/plain', good, false],
  ])('%s: %s', async (_label, status, type, body, usable) => {
    const response = new Response(body, { status, headers: type === null ? {} : { 'content-type': type } });
    // A Response built from a string gets a text/plain type by itself, so the header has to be
    // deleted to test an untyped answer.
    if (type === null) response.headers.delete('content-type');
    expect(await isUsableConfig(response)).toBe(usable);
    // The answer can still be handed on or stored.
    expect(response.bodyUsed).toBe(false);
  });
});
