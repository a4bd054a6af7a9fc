// Whether an answer to "/.env" is a configuration the app can start with. A network that answers
// every address itself (a hotspot's log-in page) or a server error must not replace a good copy.
import { firstMissingKey, parseDotEnv } from '../config/dot-env';

// Hosts serve the file as plain text, as bytes or with no type at all; a page is never one.
function textType(type: string | null): boolean {
  const media = (type ?? '').split(';')[0].trim().toLowerCase();
  if (media === '' || media === 'application/octet-stream') return true;
  return media.startsWith('text/') && media !== 'text/html';
}

/** True for a 200 text answer that parses and gives every required key a value. Reads a clone. */
export async function isUsableConfig(response: Response): Promise<boolean> {
  if (response.status !== 200 || !textType(response.headers.get('content-type'))) return false;
  try {
    const text = await response.clone().text();
    return text.length > 0 && firstMissingKey(parseDotEnv(text)) === null;
  } catch {
    return false;
  }
}
