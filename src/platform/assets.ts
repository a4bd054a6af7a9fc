// Text assets shipped with the web build, fetched next to the app's base address.

export class AssetNotFoundError extends Error {
  override name = 'AssetNotFoundError';
  constructor(readonly asset: string) {
    super(`Unable to load asset "${asset}"`);
  }
}

export type TextAssetLoader = (name: string) => Promise<string>;

export const loadTextAsset: TextAssetLoader = async (name) => {
  const base = new URL((import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/', document.baseURI);
  let response: Response;
  try {
    response = await fetch(new URL(name, base), { cache: 'no-cache' });
  } catch {
    throw new AssetNotFoundError(name);
  }
  // A dev server may answer a missing file with the app's HTML page instead of a 404.
  const type = response.headers.get('content-type') ?? '';
  if (!response.ok || type.includes('text/html')) throw new AssetNotFoundError(name);
  return response.text();
};

// For Node and tests: assets held in memory; a name that is absent is a missing asset.
export function memoryAssetLoader(files: Record<string, string>): TextAssetLoader {
  return async (name) => {
    if (!Object.hasOwn(files, name)) throw new AssetNotFoundError(name);
    return files[name];
  };
}
