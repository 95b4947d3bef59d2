// Map benchmarks: friend-marker renders per refresh and per clock tick, and
// stageForPoint for a crowd of friends per refresh.
import { renderCounts } from './renders';
import { stagesBench } from './stages';

renderCounts();
stagesBench();
