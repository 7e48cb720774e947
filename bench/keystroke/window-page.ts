// The window's own path: the session traffic test page, plus the page-side timer.
import '../../test/e2e/fixtures/term-traffic-page';
import type { Terminal } from '@xterm/xterm';
import { roundTrip } from './round-trip';

const qv = (window as unknown as { qv: { termOf(i: number): Terminal } }).qv;
(window as unknown as { trip: (k: string) => Promise<unknown> }).trip = (k) => roundTrip(qv.termOf(0), k);
