// Preloaded into a server process by tests (node --import tsx --import ./server/test/fixed_clock.ts):
// VARNIK_TEST_NOW_MS, when set, stops the server's clock at that moment.
import { set_clock } from '../src/clock'

const at = Number(process.env.VARNIK_TEST_NOW_MS)
if (process.env.VARNIK_TEST_NOW_MS && Number.isFinite(at)) set_clock(() => at)
