import { isJsonMap, textForm, type JsonMap } from '../../core/models/json-values';

export const albumHeaderMax = 300;
export const albumHeaderMin = 56;

/** The cover: the "url" of the last entry of the "image" list; empty without one. */
export function albumCover(details: JsonMap | null): string {
  const list = details?.image;
  if (!Array.isArray(list) || list.length === 0) return '';
  const last: unknown = list[list.length - 1];
  return isJsonMap(last) ? (textForm(last.url) ?? '') : '';
}

/** The year as text (a number as its decimal text); empty when missing. */
export const albumYear = (details: JsonMap | null): string => textForm(details?.year) ?? '';

export const albumDescription = (details: JsonMap | null): string => textForm(details?.description) ?? '';

/** The line beside "Play All": "Loading..." until the songs are in. */
export const songCountLine = (loading: boolean, count: number): string => (loading ? 'Loading...' : `${count} songs`);
