/*
 * Reads both stored results 30,000 times and prints nothing, so any measuring has to come from
 * outside the script.
 */
import { createRestCache } from '../../src/cache/restCache';
import { chatResponse, forumResponse } from './data';
const cache = createRestCache({ baseUrl: '' });
const f = cache.ingest(JSON.parse(JSON.stringify(forumResponse())), () => {});
const c = cache.ingest(JSON.parse(JSON.stringify(chatResponse())), () => {});
const run = () => { cache.materialize(f); cache.materialize(c); };
for (let i = 0; i < 30000; i++) run();
