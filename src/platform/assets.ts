/** Files shipped with the application, read relative to its page (the same on the phone's web view). */

export class AssetNotFoundError extends Error {
  override name = 'FileNotFoundError';
}

export async function readAsset(path: string): Promise<string> {
  let reply: Response;
  try {
    reply = await fetch(new URL(path, document.baseURI), { cache: 'no-store' });
  } catch (error) {
    throw new AssetNotFoundError(`${path}: ${String(error)}`);
  }
  if (!reply.ok) throw new AssetNotFoundError(`${path} (HTTP ${reply.status})`);
  return reply.text();
}
