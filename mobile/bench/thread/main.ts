// Thread benchmarks: assembling the comment list on each live event against
// rebuilding it from scratch, and row renders per event on the thread screen.
import { assemblyBench } from './assembly';
import { renderCounts } from './renders';

assemblyBench();
renderCounts();
