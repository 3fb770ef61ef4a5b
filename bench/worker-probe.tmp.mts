/*
 * Times how long a worker in the host's page takes to upload 100,000,000 characters split over 1,
 * 4, 8 or 16 parallel POSTs. The page opens one address per part and posts them to a fresh worker,
 * which times blob making and fetching separately. Rounds run in turn, so they never compete.
 */
import { startHost, stopAllHosts, removeTempDirs } from '../tests/e2e/harness';
const host = await startHost();
await host.page.getByText('No invoices yet').waitFor({ timeout: 60_000 });
/**
 * Each part holds ceil(100000000 / n) characters, so 16 addresses get 6,250,000 each.
 */
const r = await host.page.evaluate(`(async () => {
  const code = "onmessage = async (e) => { const text = 'x'.repeat(100000000); const n = e.data.length; const size = Math.ceil(text.length / n); let t = performance.now(); const blobs = e.data.map((a, i) => new Blob([text.slice(i*size, (i+1)*size)])); const made = performance.now() - t; t = performance.now(); await Promise.all(e.data.map((address, i) => fetch(address, { method: 'POST', body: blobs[i], cache: 'no-store', credentials: 'omit' }).then(r => r.text()))); postMessage(n + ' made ' + Math.round(made) + ' fetch ' + Math.round(performance.now() - t)); };";
  const out = [];
  for (const n of [1, 4, 8, 16]) {
    const w = new Worker(URL.createObjectURL(new Blob([code])));
    const addresses = [];
    for (let i = 0; i < n; i++) addresses.push(await window.torvaneDesktop.openStoredItemUpload('torvane.probe' + i + '.v1', 'r' + i));
    out.push(await new Promise((resolve) => { w.onmessage = (e) => resolve(e.data); w.onerror = (e) => resolve('error ' + e.message); w.postMessage(addresses); }));
    w.terminate();
  }
  return out.join('\\n');
})()`);
console.log(r);
await stopAllHosts(); removeTempDirs();
