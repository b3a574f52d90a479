/*
 * Calls `previewProject` once on the benchmark page and prints its result, echoing the page's
 * console lines and failed requests meanwhile.
 */
import { startBench, call } from '../scripts/bench/harness';
const bench = await startBench(1);
const { page, close } = await bench.newPage();
page.on('console', (m) => console.log('console', m.type(), m.text().slice(0, 400)));
page.on('requestfailed', (r) => console.log('failed', r.url()));
page.on('response', (r) => { if (r.status() >= 400) console.log('HTTP', r.status(), r.url()); });
await bench.openBenchPage(page);
// A failed call is printed, not thrown, so both closes below still run.
try { console.log(await (call as any)(page, 'previewProject', 0)); } catch (e) { console.log('ERR', String(e).slice(0, 1500)); }
await close();
await bench.close();
