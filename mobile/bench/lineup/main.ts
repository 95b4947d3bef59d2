// Lineup benchmarks: artist search against Fuse.js and uFuzzy, and set-card
// renders per tick of the one-second clock.
import { renderCounts } from './renders';
import { searchBench } from './search';

searchBench();
renderCounts();
