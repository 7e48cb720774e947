// The host process's entry. The lock and the browser come first, from a bundle of a few small
// modules; the rest of the host, many times larger, loads while the browser starts.
import { startEarly } from './early-start';

// A second copy has handed its command line over: it ends here, having loaded nothing more.
if ((await startEarly(process.argv.slice(1), process.env)) === 'second') process.exit(0);
await import('./host');
