import { CACHE_FILES_DB, createWebCacheFiles } from './cacheFiles.web';
import { createIdbConnection } from './idb';
import { createMemoryIndexedDb } from './memoryIndexedDb';

function setup() {
  const memory = createMemoryIndexedDb();
  const open = () => createWebCacheFiles(createIdbConnection(CACHE_FILES_DB, () => memory.factory));
  return { memory, open, files: open() };
}

describe('web cache files', () => {
  it('keeps written text across page loads and replaces it on rewrite', async () => {
    const { files, open } = setup();
    expect(await files.exists('lineup.json')).toBe(false);
    await files.writeText('lineup.json', '{"v":1}');
    await files.writeText('lineup.json', '{"v":2}');
    const reloaded = open();
    expect(await reloaded.exists('lineup.json')).toBe(true);
    expect(await reloaded.readText('lineup.json')).toBe('{"v":2}');
  });

  it('rejects reading a file that was never written', async () => {
    const { files } = setup();
    await expect(files.readText('lineup.json')).rejects.toThrow('lineup.json');
  });

  it('rejects while storage cannot be opened', async () => {
    const { files, memory } = setup();
    memory.failOpens(true);
    await expect(files.writeText('lineup.json', '{}')).rejects.toThrow();
  });
});
