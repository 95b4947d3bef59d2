// Cache files are addressed by a bare name; anything that could climb out of
// the cache directory (or name a hidden temp file) is refused.
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export function checkCacheFileName(name: string): string {
  if (!PLAIN_NAME.test(name) || name.includes('..') || name.endsWith('.tmp')) {
    throw new Error(`Not a plain cache file name: ${JSON.stringify(name)}`);
  }
  return name;
}
