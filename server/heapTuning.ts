// V8's allocation-site pretenuring, switched off before anything else loads.
// Under load it judged sites that the requests share (stream states, listener
// tables) by the objects of the long-lived connections, and then allocated
// every request's objects of those sites in the old generation: each
// scavenge promoted about 1.3 MB of garbage, and the concurrent marking that
// clears it cost a quarter of a small request's CPU. The server's objects live
// for a request or for the process; the young generation suits both.
import v8 from 'node:v8';

v8.setFlagsFromString('--no-allocation-site-pretenuring');
