/*
 * Prints the time of reading the stored forum and chat results, then the bare cost per message of
 * a snapshot lookup and of an array copy, for comparison.
 */
import { createRestCache } from '../../src/cache/restCache';
import { chatResponse, forumResponse } from './data';
const cache = createRestCache({ baseUrl: '' });
const f = cache.ingest(JSON.parse(JSON.stringify(forumResponse())), () => {});
const c = cache.ingest(JSON.parse(JSON.stringify(chatResponse())), () => {});
const run = () => { cache.materialize(f); cache.materialize(c); };
// Untimed warm-up, so the engine has compiled the read path before the clock starts.
for (let i = 0; i < 2000; i++) run();
const t = performance.now();
for (let i = 0; i < 5000; i++) run();
// Milliseconds over 5000 runs, times 1000: a total of 1000 ms prints as 200.0 µs.
console.log('read both µs', ((performance.now() - t) / 5000 * 1000).toFixed(1));
// raw costs
const list = (c as any).chat.messages as object[];
const wm = cache.store.snapshots;
let t2 = performance.now(); let n = 0;
for (let k = 0; k < 5000; k++) for (let i = 0; i < list.length; i++) if (wm.get(list[i])) n++;
console.log('weakmap.get ns', ((performance.now() - t2) / 5000 / list.length * 1e6).toFixed(1));
t2 = performance.now();
for (let k = 0; k < 5000; k++) { const out = new Array(list.length); for (let i = 0; i < list.length; i++) out[i] = list[i]; }
console.log('copy ns/item', ((performance.now() - t2) / 5000 / list.length * 1e6).toFixed(1));
