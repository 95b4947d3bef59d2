// Imported by the root layout before anything renders: the system may start
// the process only to hand positions to this task, and finds it by name.
import { defineLocationTask } from './locationLayer';

defineLocationTask();
